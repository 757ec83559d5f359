import { IonRippleEffect } from "@ionic/react";
import { palette } from "../../../../core/resources/warna";
import { useLook } from "../../../../ui/view-context-react";
import { textStyleCss } from "../../../text-style";

interface UnreadListNoticeProps {
  message: string;
  /** Absent where asking the backends again would change nothing. */
  retry?: { readonly label: string; readonly onRetry: () => void };
}

/** In place of the spinner when there is nothing to choose from: why, and a way to try again. */
export function UnreadListNotice({ message, retry }: UnreadListNoticeProps) {
  const { CustomStyles } = useLook();
  return (
    <div className="unread-list-notice">
      <p
        role="alert"
        className="unread-list-notice__message"
        style={textStyleCss(CustomStyles.mediumTextStyle)}
      >
        {message}
      </p>
      {retry !== undefined && (
        <button
          type="button"
          className="unread-list-notice__retry ion-activatable"
          style={textStyleCss({ ...CustomStyles.mediumTextStyle, color: palette.white })}
          onClick={retry.onRetry}
        >
          {retry.label}
          <IonRippleEffect />
        </button>
      )}
    </div>
  );
}
