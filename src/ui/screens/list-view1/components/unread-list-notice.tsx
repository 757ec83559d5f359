import { IonRippleEffect } from "@ionic/react";
import { CustomStyles } from "../../../../core/resources/custom-styles";
import { palette } from "../../../../core/resources/warna";
import { textStyleCss } from "../../../text-style";

interface UnreadListNoticeProps {
  message: string;
  retryLabel: string;
  onRetry: () => void;
}

/** In place of the spinner when no backend could be read: what went wrong and a way to try again. */
export function UnreadListNotice({ message, retryLabel, onRetry }: UnreadListNoticeProps) {
  return (
    <div className="unread-list-notice">
      <p
        role="alert"
        className="unread-list-notice__message"
        style={textStyleCss(CustomStyles.mediumTextStyle)}
      >
        {message}
      </p>
      <button
        type="button"
        className="unread-list-notice__retry ion-activatable"
        style={textStyleCss({ ...CustomStyles.mediumTextStyle, color: palette.white })}
        onClick={onRetry}
      >
        {retryLabel}
        <IonRippleEffect />
      </button>
    </div>
  );
}
