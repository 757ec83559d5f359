import type { TunnelLatency } from "@orvo/engine-channels";
import { ChangeNotifier } from "../utils/change-notifier";
import type { ErrorReporter } from "../utils/error-reporter";
import type { OrvoVPN } from "../utils/orvo-vpn";

export interface TunnelFiguresServices {
  readonly orvo: Pick<OrvoVPN, "tunnelLatency">;
  /** How often the engine is asked while the tunnel is up; it measures every few seconds itself. */
  readonly everyMs: number;
  readonly reportError: ErrorReporter;
}

/**
 * The connected tunnel's figures as the home page shows them: since when it is up (the engine's word, so a
 * reload while connected keeps the real time) and its latest round trip. Asked for while the tunnel is
 * connected, gone when it is not.
 */
export class TunnelFigures extends ChangeNotifier {
  readonly #services: TunnelFiguresServices;
  #figures: TunnelLatency | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  // a new watch makes the answers of an older one stale
  #watch = 0;
  // an engine that cannot tell is reported once per connection, not at every ask
  #reported = -1;

  constructor(services: TunnelFiguresServices) {
    super();
    this.#services = services;
  }

  get figures(): TunnelLatency | undefined {
    return this.#figures;
  }

  /** Follows the tunnel's state: asked for while connected, cleared at once when not. */
  follow(connected: boolean): void {
    if (connected) this.#start();
    else this.#stop();
  }

  dispose(): void {
    this.#stop();
  }

  #start(): void {
    if (this.#timer !== undefined) return;
    const watch = ++this.#watch;
    const ask = () => void this.#ask(watch);
    this.#timer = setInterval(ask, this.#services.everyMs);
    ask();
  }

  #stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#watch++;
    if (this.#figures === undefined) return;
    this.#figures = undefined;
    this.notifyListeners();
  }

  async #ask(watch: number): Promise<void> {
    let figures: TunnelLatency | null;
    try {
      figures = await this.#services.orvo.tunnelLatency();
    } catch (error) {
      // an engine that cannot tell leaves the line without figures
      if (watch === this.#watch && this.#reported !== watch) {
        this.#reported = watch;
        this.#services.reportError(error);
      }
      return;
    }
    if (watch !== this.#watch) return;
    const next = figures ?? undefined;
    if (next?.since === this.#figures?.since && next?.ms === this.#figures?.ms) return;
    this.#figures = next;
    this.notifyListeners();
  }
}

/** Elapsed time as the home page writes it: mm:ss below an hour, then h:mm:ss. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
