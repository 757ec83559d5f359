import { IonRippleEffect } from "@ionic/react";
import { CustomStyles } from "../../../../core/resources/custom-styles";
import { palette } from "../../../../core/resources/warna";
import { Glyph } from "../../../components/glyph";
import { textStyleCss } from "../../../text-style";

/** The smart-connect entry: it answers a tap with touch feedback and starts nothing. */
export function SmartConnectEntry({ label }: { label: string }) {
  return (
    <button type="button" className="smart-connect-entry ion-activatable">
      <Glyph name="bolt" size={20} color={palette.white} />
      <span style={textStyleCss(CustomStyles.faststylebtn)}>{label}</span>
      <IonRippleEffect />
    </button>
  );
}
