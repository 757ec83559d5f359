import type { VpnServerModel } from "@orvo/tunnel-profile";
import { memo } from "react";
import { serverRowOf } from "../../../core/selection/server-row";
import { vpnSelectClick } from "../../../core/selection/vpn-select-click";
import { isArabic } from "../../../core/utils/locale";
import { CustomImage } from "../../components/custom-image";
import { Glyph } from "../../components/glyph";
import { textStyleCss } from "../../text-style";
import { useLook, useRootServices, useTranslation, useViewContext } from "../../view-context-react";
import "./vpn-server-button.css";

const signalGreen = 0xff4caf50;

/**
 * One server of a country group; a tap opens the watch-video dialog that gates its choice. Memoised on the
 * server record, which is never changed once shown, so a list drawn again leaves its rows alone.
 */
export const VpnServerButton = memo(function VpnServerButton({ server }: { server: VpnServerModel }) {
  const { CustomStyles } = useLook();
  // the row's own context: the gate asks for its ad only while this row is still shown
  const context = useViewContext();
  const { locale, tr } = useTranslation();
  const { choiceGate } = useRootServices();
  const row = serverRowOf(server, locale);
  return (
    <button
      type="button"
      className="vpn-server-button"
      // the drawn parts run together when read; the name spaces them and puts the gate's glyph in words
      aria-label={`${row.name} ${row.protocol}${isArabic(locale) ? "، " : ", "}${tr(row.gate.nameKey)}`}
      onClick={() => void vpnSelectClick(context, server, choiceGate)}
    >
      <CustomImage flag={row.flag} width={32} height={32} />
      <span className="vpn-server-button__name" style={textStyleCss(CustomStyles.mediumregularTextStyle)}>
        {row.name}
      </span>{" "}
      <span className="vpn-server-button__protocol">{row.protocol}</span>
      <span className="vpn-server-button__gate" data-gate={row.gate.glyph}>
        <Glyph name={row.gate.glyph} size={20} color={row.gate.color} />
      </span>
      <Glyph name="signal" size={20} color={signalGreen} />
    </button>
  );
});
