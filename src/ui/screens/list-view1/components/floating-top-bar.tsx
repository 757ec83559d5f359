import { useLook } from "../../../../ui/view-context-react";
import { Glyph } from "../../../components/glyph";
import { textStyleCss } from "../../../text-style";

/** The bar's height; the list under it starts this far down. */
export const topBarHeight = 56;

interface FloatingTopBarProps {
  title: string;
  closeLabel: string;
  shown: boolean;
  onClose: () => void;
}

/** A bar over the list with a centred title and a close action, and nothing at its leading side. */
export function FloatingTopBar({ title, closeLabel, shown, onClose }: FloatingTopBarProps) {
  const { CustomStyles } = useLook();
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
}
