import type { LatencyBoard } from "../latency/latency-board";
import type { VpnServer } from "../models/vpn-server";
import { VpnProvider } from "../provider/vpn-provider";
import { ChangeNotifier } from "../utils/change-notifier";
import type { ViewContext } from "../view-context";
import { placementCodeOf } from "./gate-kind";
import { serverListOf } from "./server-list";
import { type ChoiceGateServices, vpnSelectClick } from "./vpn-select-click";

/**
 * The most servers one tap measures: the first of the list, in its order. A longer list's other servers
 * take part with the figures their rows already have.
 */
export const smartConnectMeasuresAtMost = 500;

/** Said when no server answered: nothing is chosen. */
export const noLatencyKnownKey = "smart_connect_none";

/** Whether a gate kind leads to a choice: one that asks for an ad (the draw of kind 5 always does). */
function leadsToChoice(gateKind: number | undefined): boolean {
  return placementCodeOf(gateKind, 3) !== undefined;
}

/** The servers smart connect may pick: those the list shows, whose gate leads to a choice. */
export function choosableServers(provider: VpnProvider, context: Pick<ViewContext, "locale">): VpnServer[] {
  const content = serverListOf(provider, context.locale());
  if (content.kind !== "groups") return [];
  return content.groups.flatMap((group) =>
    group.servers.filter((server) => leadsToChoice(server.comingsoon)),
  );
}

/**
 * The smart-connect entry: measures the servers that can be chosen (the engine answers from a fresh round
 * where it has one), takes the one with the lowest round trip and runs the usual steps of a choice for it.
 * It never connects: the person presses connect, as after any choice.
 */
export class SmartConnect extends ChangeNotifier {
  readonly #board: LatencyBoard;
  readonly #gate: ChoiceGateServices;
  #measuring = false;

  constructor(board: LatencyBoard, gate: ChoiceGateServices) {
    super();
    this.#board = board;
    this.#gate = gate;
  }

  /** While true, the entry shows that it is working, and a tap does nothing more. */
  get measuring(): boolean {
    return this.#measuring;
  }

  /** Resolves when the choice's dialog has closed, or at once when nothing could be chosen. */
  async tap(context: ViewContext): Promise<VpnServer | undefined> {
    if (this.#measuring) return undefined;
    const servers = choosableServers(VpnProvider.instance(context), context);
    this.#setMeasuring(true);
    let fastest: VpnServer | undefined;
    try {
      await this.#board.measure(servers.slice(0, smartConnectMeasuresAtMost));
      fastest = this.#board.fastest(servers);
    } finally {
      this.#setMeasuring(false);
    }
    if (fastest === undefined) {
      context.overlay.showToast(context.translate(noLatencyKnownKey));
      return undefined;
    }
    if (!context.mounted()) return undefined;
    await vpnSelectClick(context, fastest, this.#gate);
    return fastest;
  }

  #setMeasuring(measuring: boolean): void {
    this.#measuring = measuring;
    this.notifyListeners();
  }
}
