import { textShade } from "../../../core/resources/readable-backing";
import { cssColor, palette } from "../../../core/resources/warna";
import {
  type NoticeHome,
  skipClick,
  skipDisabled,
  updateClick,
  updateDialogDivisors,
} from "../../../core/update/update-dialog-actions";
import type { ErrorReporter } from "../../../core/utils/error-reporter";
import { useWindowSize } from "../../hooks/use-window-size";
import { textStyleCss } from "../../text-style";
import { useLook, useTranslation, useViewContext } from "../../view-context-react";
import "./update-dialog-screen.css";

interface UpdateDialogScreenProps {
  title: string;
  description: string;
  /** "1" when the notice may not be skipped. */
  mandatoryText: string;
  /** The root, whose home screen the main screen replaces on "skip". */
  home: NoticeHome;
  reportError: ErrorReporter;
}

const badgeSize = 72;
const columnTopPadding = 40;
const gapUnderBadge = 8;

/**
 * The column's top padding: the badge lies over the card's upper edge, and on a short screen reaches
 * further down into the card than the usual padding, so the title starts below it.
 */
export function columnPaddingTop(height: number): number {
  const badgeBottom = height / updateDialogDivisors(height).badge + badgeSize;
  return Math.max(columnTopPadding, badgeBottom - cardTop(height) + gapUnderBadge);
}

/** Where the card's upper edge lies: centred at its own height, which it may outgrow downwards only. */
function cardTop(height: number): number {
  return height / 2 - height / updateDialogDivisors(height).card / 2;
}

/** The remote update notice as the home screen: its title and text, "update" and, unless mandatory, "skip". */
export function UpdateDialogScreen({
  title,
  description,
  mandatoryText,
  home,
  reportError,
}: UpdateDialogScreenProps) {
  const { CustomStyles } = useLook();
  const context = useViewContext();
  const { tr } = useTranslation();
  const { width, height } = useWindowSize();
  const divisors = updateDialogDivisors(height);
  const inert = skipDisabled(mandatoryText);
  const buttonStyle = { ...textStyleCss(CustomStyles.registerbottonTextStyle), inlineSize: width / 4 };
  const labelColour = CustomStyles.registerbottonTextStyle.color ?? palette.white;
  const skipFill = inert ? palette.grey : palette.indigo;
  return (
    <div className="update-dialog-screen" data-testid="update-notice" style={{ blockSize: height }}>
      <section
        className="update-dialog-screen__card"
        style={{ blockSize: height / divisors.card, insetBlockStart: cardTop(height) }}
      >
        <div className="update-dialog-screen__column" style={{ paddingBlockStart: columnPaddingTop(height) }}>
          <h1 className="update-dialog-screen__title" style={textStyleCss(CustomStyles.subHeaderTextStyle)}>
            {title}
          </h1>
          <p className="update-dialog-screen__description" style={textStyleCss(CustomStyles.mediumTextStyle)}>
            {description}
          </p>
          <div className="update-dialog-screen__buttons" style={{ blockSize: height / 10 }}>
            <button
              type="button"
              className="update-dialog-screen__button"
              data-shade={textShade(labelColour, palette.indigo)}
              style={{ ...buttonStyle, backgroundColor: cssColor(palette.indigo) }}
              onClick={() => void updateClick(context).catch(reportError)}
            >
              {tr("update")}
            </button>
            <button
              type="button"
              className="update-dialog-screen__button"
              aria-disabled={inert}
              data-inert={inert}
              data-shade={textShade(labelColour, skipFill)}
              style={{ ...buttonStyle, backgroundColor: cssColor(skipFill) }}
              onClick={() => skipClick(mandatoryText, home)}
            >
              {tr("skip")}
            </button>
          </div>
        </div>
      </section>
      <div
        className="update-dialog-screen__badge"
        data-testid="update-notice-badge"
        style={{ insetBlockStart: height / divisors.badge, inlineSize: badgeSize, blockSize: badgeSize }}
      >
        <svg viewBox="0 0 24 24" width={badgeSize / 2} height={badgeSize / 2} aria-hidden="true">
          <path
            fill="#ffffff"
            d="M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3V3zM5 19h14v2H5z"
          />
        </svg>
      </div>
    </div>
  );
}
