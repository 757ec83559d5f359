import type { NavigationDrawerState } from "../drawer/navigation-drawer-state";
import type { ViewContext } from "../view-context";

/** Leaves the application; absent where nothing can be left, as in a browser tab. */
export type LeaveApplication = (() => void) | undefined;

/**
 * Asks before the application is left from the home page. Only "Yes" leaves: "No", a tap outside and
 * another back action all keep the application open.
 */
export async function askBeforeLeaving(context: ViewContext, leave: LeaveApplication): Promise<void> {
  const outcome = await context.navigator.showDialog<boolean>({
    kind: "alert",
    title: context.translate("Areyousure"),
    body: context.translate("DoyouwanttoexitanApp"),
    actions: [
      { label: context.translate("Yes"), answer: true },
      { label: context.translate("No"), answer: false },
    ],
    raisedActions: true,
  });
  if (outcome.closedBy === "answer" && outcome.answer === true) leave?.();
}

/** The back action when nothing lies over the home page: an open drawer closes before anything is asked. */
export function backFromHome(
  context: ViewContext,
  drawer: NavigationDrawerState,
  leave: LeaveApplication,
): void {
  if (drawer.close()) return;
  void askBeforeLeaving(context, leave);
}
