import { StageName } from "@orvo/engine-channels";
import type { PreferencesStoreProvider } from "../../platform/preferences-store/definitions";
import type { OrvoVPN } from "../utils/orvo-vpn";
import { Preferences } from "../utils/preferences";

/**
 * At start: an engine that reports the empty stage knows of no tunnel at all, so the saved profile token is
 * forgotten; any other stage, "connected" included, keeps it. Failures change nothing.
 */
export async function forgetTokenOnEmptyStage(
  preferencesStoreProvider: PreferencesStoreProvider,
  orvo: Pick<OrvoVPN, "stage">,
): Promise<void> {
  try {
    const preferences = await Preferences.init(preferencesStoreProvider);
    if ((await orvo.stage()) === StageName.empty) await preferences.removeToken();
  } catch {
    // the token stays; the next start asks again
  }
}
