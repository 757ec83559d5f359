import type { CSSProperties } from "react";
import { cssColor, palette } from "../../core/resources/warna";
import { useTranslation } from "../view-context-react";
import { dotColor } from "./bouncing-dots-indicator";
import "./loading-splash-screen.css";

const ringDots = 8;
const ringSize = 140;

const titleStyle: CSSProperties = {
  fontFamily: "Poppins, sans-serif",
  fontSize: 30,
  fontWeight: 600,
  textAlign: "center",
  margin: 8,
};

/** Shown while the app does not yet know which home screen to open. */
export function LoadingSplashScreen() {
  const { tr } = useTranslation();
  const dot = 18;
  const radius = ringSize / 2 - dot / 2;
  return (
    <div className="loading-splash-screen" data-testid="splash">
      <h1 style={titleStyle} dir="ltr">
        <span style={{ color: cssColor(palette.standardRed) }}>{"Orvo "}</span>
        <span style={{ color: cssColor(palette.indigo) }}>VPN</span>
      </h1>
      <div
        className="splash-ring"
        style={{ width: ringSize, height: ringSize }}
        role="progressbar"
        aria-label={tr("pleasewait")}
      >
        {Array.from({ length: ringDots }, (_, index) => {
          const angle = (index / ringDots) * 2 * Math.PI;
          return (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the ring's dots are fixed positions
              key={index}
              className="splash-ring__dot"
              data-testid="splash-dot"
              style={{
                width: dot,
                height: dot,
                left: ringSize / 2 + radius * Math.sin(angle) - dot / 2,
                top: ringSize / 2 - radius * Math.cos(angle) - dot / 2,
                backgroundColor: dotColor(index),
                animationDelay: `${(index * 2) / ringDots}s`,
              }}
            />
          );
        })}
      </div>
    </div>
  );
}
