/*
 * Checks the question asked before the application is left, and the back action that leads to it.
 * Each test opens the dialog on a fake context, finds it on top of the navigator and closes it in
 * some way, then looks at the leave callback and the remaining entries.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeViewContext } from "../../../test/fake-view-context";
import { NavigationDrawerState } from "../drawer/navigation-drawer-state";
import { askBeforeLeaving, backFromHome } from "./ask-before-leaving";

/**
 * Throws when the top entry is no alert, which also narrows the type so that callers can read
 * title and actions directly.
 */
function exitDialog(context: FakeViewContext) {
  const top = context.navigator.top;
  if (top?.kind !== "dialog" || top.content.kind !== "alert") throw new Error("no alert dialog is shown");
  return { id: top.id, dismissible: top.dismissible, content: top.content };
}

describe("askBeforeLeaving", () => {
  it("asks with the exit texts and two raised buttons, yes before no, and lets a tap outside close it", () => {
    const context = new FakeViewContext();
    // Not awaited, because the promise stays pending until the dialog is closed and nothing closes
    // it here.
    void askBeforeLeaving(context, () => {});
    const { content, dismissible } = exitDialog(context);
    expect(content).toMatchObject({
      title: "t(Areyousure)",
      body: "t(DoyouwanttoexitanApp)",
      raisedActions: true,
    });
    expect(content.actions).toEqual([
      { label: "t(Yes)", answer: true },
      { label: "t(No)", answer: false },
    ]);
    expect(dismissible).toBe(true);
  });

  it.each([
    { how: "yes", close: (c: FakeViewContext, id: number) => c.navigator.answer(id, true), leaves: 1 },
    { how: "no", close: (c: FakeViewContext, id: number) => c.navigator.answer(id, false), leaves: 0 },
    { how: "a tap outside", close: (c: FakeViewContext, id: number) => c.navigator.close(id), leaves: 0 },
    { how: "the back action", close: (c: FakeViewContext) => c.navigator.back(), leaves: 0 },
  ])("leaves the application $leaves time(s) when answered by $how", async ({ close, leaves }) => {
    const context = new FakeViewContext();
    const leave = vi.fn();
    const asked = askBeforeLeaving(context, leave);
    // The dialog is already on the stack, since askBeforeLeaving runs synchronously up to its
    // first await. Awaiting asked before closing would hang.
    close(context, exitDialog(context).id);
    await asked;
    expect(leave).toHaveBeenCalledTimes(leaves);
    expect(context.navigator.entries).toEqual([]);
  });

  it("closes quietly on yes where nothing can be left", async () => {
    const context = new FakeViewContext();
    // An undefined leave stands for a platform without an exit; "Yes" must then still close the
    // dialog and resolve.
    const asked = askBeforeLeaving(context, undefined);
    context.navigator.answer(exitDialog(context).id, true);
    await expect(asked).resolves.toBeUndefined();
  });
});

describe("backFromHome", () => {
  it("closes an open drawer first and asks only at the next back action", () => {
    const context = new FakeViewContext();
    const drawer = new NavigationDrawerState();
    drawer.open();
    backFromHome(context, drawer, () => {});
    expect(drawer.isOpen).toBe(false);
    // An empty stack shows that the first back action was used up by the drawer.
    expect(context.navigator.entries).toEqual([]);

    // The drawer is closed now, so the same call goes on to the question.
    backFromHome(context, drawer, () => {});
    expect(exitDialog(context).content.title).toBe("t(Areyousure)");
  });
});
