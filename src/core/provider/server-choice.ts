import type { VpnServerModel } from "@orvo/tunnel-profile";

/**
 * The server choice after its ad: fetches the chosen server's profile and makes it the selected one. The
 * profile retrieval holder provides it; the ads start it and do not wait for it.
 */
export interface ServerChoice<Context> {
  click(context: Context, server: VpnServerModel): Promise<void>;
}
