import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import "./welcome-balloon.css";

/** The lines of the welcome message the balloon shows; the rest is read in a dialog on demand. */
export const welcomeLinesShown = 4;

interface WelcomeBalloonProps {
  readonly text: string;
  readonly style: CSSProperties;
  /** The control's text, which also names it. */
  readonly readAllLabel: string;
  /** Opens the whole text; settles when it is closed again. */
  readonly onReadAll: () => Promise<void>;
}

/**
 * The welcome message from the remote settings, which may be of any length: the balloon holds its first
 * lines, and a control under them opens the whole text when they do not hold all of it.
 */
export function WelcomeBalloon({ text, style, readAllLabel, onReadAll }: WelcomeBalloonProps) {
  const textRef = useRef<HTMLParagraphElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [cut, setCut] = useState(false);

  // measured, not counted: how many characters fill the lines depends on the font, the width and the zoom.
  // A new text is measured again even when the clamped box keeps its size, as a longer one may.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is read through the element
  useLayoutEffect(() => {
    const shown = textRef.current;
    if (shown === null) return;
    const measure = () => setCut(shown.scrollHeight > shown.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(shown);
    return () => observer.disconnect();
  }, [text]);

  const readAll = () => {
    void onReadAll().then(() => buttonRef.current?.focus());
  };

  return (
    <div className="beranda-page__balloon welcome-balloon" style={style}>
      <p
        ref={textRef}
        className="welcome-balloon__text"
        style={{ WebkitLineClamp: welcomeLinesShown, lineClamp: welcomeLinesShown }}
      >
        {text}
      </p>
      {cut ? (
        <button
          ref={buttonRef}
          type="button"
          className="welcome-balloon__read-all"
          aria-haspopup="dialog"
          onClick={readAll}
        >
          {readAllLabel}
        </button>
      ) : null}
    </div>
  );
}
