import { memo } from "react";
import { Glyph } from "../../../components/glyph";
import { textStyleCss } from "../../../text-style";
import { useLook } from "../../../view-context-react";
import { useFloatingBar } from "./use-floating-bar";

/** The bar's height; the list under it starts this far down. */
export const topBarHeight = 56;

interface FloatingTopBarProps {
  title: string;
  closeLabel: string;
  /** The list the bar floats over; it leaves as the list scrolls on and comes back when it scrolls back. */
  list: HTMLElement | null;
  onClose: () => void;
}

/** A bar over the list with a centred title and a close action, and nothing at its leading side. */
export const FloatingTopBar = memo(function FloatingTopBar({
  title,
  closeLabel,
  list,
  onClose,
}: FloatingTopBarProps) {
  const { CustomStyles } = useLook();
  const shown = useFloatingBar(list, topBarHeight);
  return (
    <header className="floating-top-bar" data-shown={shown} style={{ blockSize: topBarHeight }}>
      <span className="floating-top-bar__side" />
      <h1 className="floating-top-bar__title" style={textStyleCss(CustomStyles.headerTextStyle)}>
        {title}
      </h1>
      <span className="floating-top-bar__side">
        <button type="button" className="floating-top-bar__close" aria-label={closeLabel} onClick={onClose}>
          <Glyph name="close" size={22} color={0xde000000} />
        </button>
      </span>
    </header>
  );
});
