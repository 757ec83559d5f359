import type { VpnServerModel } from "@orvo/tunnel-profile";
import type { ScreenStack, StackEntry } from "../navigation/screen-stack";
import type { ViewContext } from "../view-context";

/** The watch-video dialog opened for `server` (the same record the ads pass on), the topmost of them. */
function watchVideoDialogOf(stack: ScreenStack, server: VpnServerModel): StackEntry | undefined {
  return stack.entries.findLast(
    (entry) =>
      entry.kind === "dialog" && entry.content.kind === "watchVideo" && entry.content.server === server,
  );
}

/**
 * The way home after `server` was chosen: its watch-video dialog and the server list it was opened over.
 * What lies above them, such as a dialog that came up meanwhile, stays. Without its dialog (the person
 * closed it) the topmost server list goes.
 */
export function closeChoice(stack: ScreenStack, server: VpnServerModel): void {
  const dialog = watchVideoDialogOf(stack, server);
  const { entries } = stack;
  const below = dialog === undefined ? entries.length : entries.indexOf(dialog);
  const list = entries
    .slice(0, below)
    .findLast((entry) => entry.kind === "page" && entry.route === "serverList");
  if (dialog !== undefined) stack.close(dialog.id);
  if (list !== undefined) stack.close(list.id);
}

/** Says, with the text of `key`, that `server` cannot be had now, and closes its watch-video dialog. */
export function serverUnavailable(context: ViewContext, server: VpnServerModel, key: string): void {
  context.overlay.showToast(context.translate(key));
  const dialog = watchVideoDialogOf(context.navigator, server);
  if (dialog !== undefined) context.navigator.close(dialog.id);
}
