import type { VpnServerModel } from "@orvo/tunnel-profile";
import { debugLog } from "../utils/debug-log";
import type { ServerChoice } from "./server-choice";

/** Stands in for the profile retrieval holder until it joins the root: notes the chosen server. */
export class PendingServerChoice implements ServerChoice {
  readonly chosen: VpnServerModel[] = [];

  async click(_context: unknown, server: VpnServerModel): Promise<void> {
    this.chosen.push(server);
    debugLog(`server chosen: ${server.name ?? server.slug ?? "unnamed"}`);
  }
}
