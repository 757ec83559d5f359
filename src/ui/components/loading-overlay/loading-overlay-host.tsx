import type { LoadingOverlayController } from "../../../core/loading-overlay/loading-overlay-controller";
import { useNotifier } from "../../hooks/use-notifier";
import { BouncingDotsIndicator } from "../bouncing-dots-indicator";
import "./loading-overlay-host.css";

/**
 * Draws the overlay's toasts, error notes and busy indicator above every screen. `busyName` names a busy
 * indicator that shows no text of its own, for assistive technology.
 */
export function LoadingOverlayHost({
  controller,
  busyName,
}: {
  controller: LoadingOverlayController;
  busyName?: string;
}) {
  useNotifier(controller);
  const { content, look } = controller;
  if (content.kind === "none") return null;
  // a message must not freeze the screen for its two seconds: only the busy indicator holds touches
  const blocks = look.blockTouches && content.kind === "busy";
  const boxClass = `loading-overlay__box loading-overlay__box--${content.kind}`;
  const boxStyle = { background: look.background, color: look.foreground, borderRadius: look.radius };
  return (
    <div
      className="loading-overlay"
      data-testid="loading-overlay"
      data-kind={content.kind}
      style={{ pointerEvents: blocks ? "auto" : "none" }}
    >
      {look.dismissOnTap ? (
        <button
          type="button"
          className="loading-overlay__dismiss"
          aria-label="Dismiss"
          onClick={() => controller.dismiss()}
        />
      ) : null}
      {content.kind === "busy" ? (
        <div
          className={boxClass}
          role="progressbar"
          aria-label={content.status || busyName}
          aria-live="polite"
          style={boxStyle}
        >
          <BouncingDotsIndicator size={look.indicatorSize} />
          {content.status ? <p className="loading-overlay__text">{content.status}</p> : null}
        </div>
      ) : (
        <div className={boxClass} role="status" aria-live="polite" style={boxStyle}>
          <p className="loading-overlay__text">
            {content.kind === "error" ? (
              <span className="loading-overlay__mark" aria-hidden="true">
                {"\u2716 "}
              </span>
            ) : null}
            {content.text}
          </p>
        </div>
      )}
    </div>
  );
}
