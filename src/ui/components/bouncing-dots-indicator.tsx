import type { CSSProperties } from "react";
import { cssColor, palette } from "../../core/resources/warna";
import "./bouncing-dots-indicator.css";

/** Dots with an even index are deep indigo, the odd one red. */
export function dotColor(index: number): string {
  return cssColor(index % 2 === 0 ? palette.indigo : palette.accentRed);
}

/** Three bouncing dots in a 2 s cycle; `size` is the height of the indicator. */
export function BouncingDotsIndicator({ size = 45 }: { size?: number }) {
  const dot = Math.round((size * 2) / 3);
  return (
    <div className="bouncing-dots" style={{ height: size }} role="progressbar" aria-busy="true">
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          className="bouncing-dots__dot"
          data-testid="bouncing-dot"
          style={
            {
              width: dot,
              height: dot,
              backgroundColor: dotColor(index),
              animationDelay: `${(index * 2) / 9}s`,
              "--bounce": `${-size / 4}px`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}
