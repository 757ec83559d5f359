import type { InAppUpdates } from "./definitions";

/**
 * The update the app takes at start: a flexible one when the store allows it, completed once downloaded,
 * otherwise an immediate one, otherwise none. The app goes on the same way whatever the store answers, so
 * failures only reach `reportError`.
 */
export async function startInAppUpdate(
  updates: InAppUpdates,
  reportError: (error: unknown) => void,
): Promise<void> {
  try {
    const state = await updates.checkForUpdate();
    if (state.flexibleUpdateAllowed) {
      await updates.startFlexibleUpdate();
      await updates.completeFlexibleUpdate();
    } else if (state.immediateUpdateAllowed) {
      await updates.performImmediateUpdate();
    }
  } catch (error) {
    reportError(error);
  }
}
