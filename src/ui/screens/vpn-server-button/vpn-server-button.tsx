import type { VpnServerModel } from "@orvo/tunnel-profile";
import { memo, useRef } from "react";
import { type LatencyFigure, latencyBandOf, latencyMsOf } from "../../../core/latency/latency-board";
import { serverRowOf } from "../../../core/selection/server-row";
import { vpnSelectClick } from "../../../core/selection/vpn-select-click";
import { isArabic } from "../../../core/utils/locale";
import { CustomImage } from "../../components/custom-image";
import { Glyph } from "../../components/glyph";
import { textStyleCss } from "../../text-style";
import { useLook, useRootServices, useTranslation, viewContextOf } from "../../view-context-react";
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
 * server record, which is never changed once shown, and on its figure, which the list reads for all its
 * rows at once, so a list drawn again leaves alone every row whose figure stayed the same.
 */
export const VpnServerButton = memo(function VpnServerButton({
  server,
  figure,
}: {
  server: VpnServerModel;
  /** The server's round trip as last measured. */
  figure: LatencyFigure;
}) {
  const { CustomStyles } = useLook();
  const services = useRootServices();
  const { locale, tr } = useTranslation();
  // the gate asks for its ad only while this row is still shown: React clears the ref when it goes
  const shown = useRef<HTMLButtonElement>(null);
  const row = serverRowOf(server, locale);
  const band = latencyBandOf(figure);
  return (
    <button
      ref={shown}
      type="button"
      className="vpn-server-button"
      // the drawn parts run together when read; the name spaces them and puts the gate's glyph in words
      aria-label={`${row.name} ${row.protocol}${isArabic(locale) ? "، " : ", "}${tr(row.gate.nameKey)}`}
      // the round trip is read after the name, which stays the same as figures come and go
      aria-description={band === "unknown" ? tr("latency_unknown") : latencyText(figure)}
      onClick={() =>
        void vpnSelectClick(
          viewContextOf(services, () => shown.current !== null),
          server,
          services.choiceGate,
        )
      }
    >
      <CustomImage flag={row.flag} width={32} height={32} />
      <span className="vpn-server-button__name" style={textStyleCss(CustomStyles.mediumregularTextStyle)}>
        {row.name}
      </span>{" "}
      <span className="vpn-server-button__protocol">{row.protocol}</span>
      <Glyph name={row.gate.glyph} size={20} color={row.gate.color} />
      {/*
        the figure is drawn by the style sheet from the attribute, left to right in both languages: it is for
        the eye, and assistive technology reads it as the row's description
      */}
      <span
        className="vpn-server-button__latency"
        data-band={band}
        data-figure={latencyText(figure)}
        aria-hidden="true"
      >
        <Glyph name="signal" size={20} color={bandColours[band]} />
      </span>
    </button>
  );
});
