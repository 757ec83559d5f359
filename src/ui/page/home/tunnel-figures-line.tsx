import { useEffect, useState } from "react";
import { latencyMsOf } from "../../../core/latency/latency-board";
import { elapsedText, type TunnelFigures } from "../../../core/latency/tunnel-figures";
import { backings } from "../../../core/resources/readable-backing";
import { cssColor } from "../../../core/resources/warna";
import { useNotifier } from "../../hooks/use-notifier";
import { useTranslation } from "../../view-context-react";

/** The time now, redrawn every second for as long as the caller is drawn: only the caller redraws. */
function useSecondTicks(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * Under the status while connected: the time since the tunnel came up and its round trip, on the same dark
 * backing as the status line. A timer region: it is read when asked for, not announced every second.
 */
export function TunnelFiguresLine({ figures }: { figures: TunnelFigures }) {
  const { tr } = useTranslation();
  const shown = useNotifier(figures).figures;
  const now = useSecondTicks(shown !== undefined);
  if (shown === undefined) return null;
  const elapsed = elapsedText(now - shown.since);
  const ping = shown.ms === null ? "—" : `${latencyMsOf(shown.ms)} ms`;
  return (
    <p className="beranda-page__figures" role="timer" style={{ backgroundColor: cssColor(backings.dark) }}>
      <span>{`${tr("connected_for")} `}</span>
      <bdi className="beranda-page__figure" dir="ltr" data-figure="elapsed">
        {elapsed}
      </bdi>
      <span aria-hidden="true">{" · "}</span>
      <span>{`${tr("ping_label")} `}</span>
      <bdi className="beranda-page__figure" dir="ltr" data-figure="ping">
        {ping}
      </bdi>
    </p>
  );
}
