import { IonRippleEffect } from "@ionic/react";
import { palette } from "../../../../core/resources/warna";
import { useLook } from "../../../../ui/view-context-react";
import { Glyph } from "../../../components/glyph";
import { textStyleCss } from "../../../text-style";

/** The smart-connect entry: it answers a tap with touch feedback and starts nothing. */
export function SmartConnectEntry({ label }: { label: string }) {
  const { CustomStyles } = useLook();
  return (
    <button type="button" className="smart-connect-entry ion-activatable">
      <Glyph name="bolt" size={20} color={palette.white} />
      <span style={textStyleCss(CustomStyles.faststylebtn)}>{label}</span>
      <IonRippleEffect />
    </button>
  );
}
