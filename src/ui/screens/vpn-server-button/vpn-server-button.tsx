import type { VpnServerModel } from "@orvo/tunnel-profile";
import { memo, useId } from "react";
import { type LatencyFigure, latencyBandOf, latencyMsOf } from "../../../core/latency/latency-board";
import { serverRowOf } from "../../../core/selection/server-row";
import { vpnSelectClick } from "../../../core/selection/vpn-select-click";
import { isArabic } from "../../../core/utils/locale";
import { CustomImage } from "../../components/custom-image";
import { Glyph } from "../../components/glyph";
import { useLatency } from "../../hooks/use-latency";
import { textStyleCss } from "../../text-style";
import { useLook, useRootServices, useTranslation, useViewContext } from "../../view-context-react";
import "./vpn-server-button.css";

/**
 * The bars' colour by round trip, each readable on the row's white as a symbol is (3:1): green, amber, red,
 * and grey while not known.
 */
const bandColours = {
  good: 0xff2e7d32,
  fair: 0xffb26a00,
  poor: 0xffc62828,
  unknown: 0xff757575,
} as const;

/** The figure as the row writes it, in both languages: "42 ms", or a dash while not known. */
function latencyText(figure: LatencyFigure): string {
  return typeof figure === "number" ? `${latencyMsOf(figure)} ms` : "—";
}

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
  const figure = useLatency(server);
  const band = latencyBandOf(figure);
  const latencyId = useId();
  return (
    <>
      <button
        type="button"
        className="vpn-server-button"
        // the drawn parts run together when read; the name spaces them and puts the gate's glyph in words
        aria-label={`${row.name} ${row.protocol}${isArabic(locale) ? "، " : ", "}${tr(row.gate.nameKey)}`}
        // the round trip is read after the name, which stays the same as figures come and go
        aria-describedby={latencyId}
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
        <span className="vpn-server-button__latency" data-band={band}>
          <Glyph name="signal" size={20} color={bandColours[band]} />
          {/*
          drawn by the style sheet from the attribute: the figure is for the eye, and assistive technology
          reads it as the row's description, so the row's name keeps to what it names
        */}
          <span
            className="vpn-server-button__ms"
            dir="ltr"
            data-figure={latencyText(figure)}
            aria-hidden="true"
          />
        </span>
      </button>
      {/* read as the row's description, beside the row so its text stays what is drawn */}
      <span id={latencyId} hidden>
        {band === "unknown" ? tr("latency_unknown") : latencyText(figure)}
      </span>
    </>
  );
});
