/*
 * Checks the stack of pages and dialogs over the home page, mainly when the promise of each entry
 * settles and with what. Promises that may stay pending are wrapped in watch, and flush lets due
 * callbacks run before the flags are read; awaiting such a promise directly would hang the test.
 * Dialogs closed at once are awaited instead. Every test builds its own stack, so ids and
 * listeners are not shared.
 */
import { describe, expect, it } from "vitest";
import { type DialogContent, type DialogOutcome, ScreenStack } from "./screen-stack";

const question: DialogContent = {
  kind: "alert",
  title: "Disconnect?",
  body: "The tunnel will close.",
  actions: [
    { label: "Disconnect", answer: true },
    { label: "Cancel", answer: false },
  ],
};
const spinner: DialogContent = { kind: "spinner" };

/** Records when each push settles, and with what. */
function watch<T>(promise: Promise<T>) {
  // A separate flag is needed because a page settles with undefined, which could not be told from
  // a value not yet set.
  const seen: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    seen.settled = true;
    seen.value = value;
  });
  return seen;
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, including the extra then
 * step that push adds.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ScreenStack", () => {
  it("settles a page's push when the page leaves the stack, not before", async () => {
    const stack = new ScreenStack();
    const list = watch(stack.push("serverList"));
    await flush();
    expect(list.settled).toBe(false);
    expect(stack.entries.map((entry) => entry.kind)).toEqual(["page"]);
    stack.pop();
    await flush();
    expect(list.settled).toBe(true);
    expect(stack.entries).toEqual([]);
  });

  // Only an action's button yields an answer, and "false" is still an answer, distinct from a
  // dismissal. Going back two steps with one entry shows that the surplus step is harmless.
  it.each<[string, (stack: ScreenStack, id: number) => void, DialogOutcome<boolean>]>([
    ["its button", (stack, id) => stack.answer(id, true), { closedBy: "answer", answer: true }],
    ["the other button", (stack, id) => stack.answer(id, false), { closedBy: "answer", answer: false }],
    ["a tap outside it", (stack, id) => stack.close(id), { closedBy: "dismissal" }],
    ["the back action", (stack) => stack.back(), { closedBy: "dismissal" }],
    ["going back two steps", (stack) => stack.popTimes(2), { closedBy: "dismissal" }],
  ])("answers a dialog closed by %s", async (_way, close, outcome) => {
    const stack = new ScreenStack();
    const answer = stack.showDialog<boolean>(question);
    // Ids start at 1, so the fallback -1 matches no entry; the dialog would stay open and the test
    // would time out.
    close(stack, stack.top?.id ?? -1);
    expect(await answer).toEqual(outcome);
    expect(stack.entries).toEqual([]);
  });

  it("settles each entry once: a second close or a late answer changes nothing", async () => {
    const stack = new ScreenStack();
    const answer = stack.showDialog<boolean>(question);
    const id = stack.top?.id ?? -1;
    stack.answer(id, true);
    // The first answer removed the entry, so both later calls find no match and return before
    // settling or notifying.
    stack.close(id);
    stack.answer(id, false);
    expect(await answer).toEqual({ closedBy: "answer", answer: true });
  });

  it("goes back two steps over a dialog and a page, and never past the home page", async () => {
    const stack = new ScreenStack();
    const list = watch(stack.push("serverList"));
    const dialog = watch(stack.showDialog(question));
    // Both entries go in one call: with two entries and a count of 2, none are kept.
    stack.popTimes(2);
    await flush();
    expect(list.settled && dialog.settled).toBe(true);
    expect(stack.entries).toEqual([]);

    const only = watch(stack.showDialog(question));
    // One entry minus two steps would be -1; the count to keep is held at 0, so only the dialog is
    // removed.
    stack.popTimes(2);
    await flush();
    expect(only.settled).toBe(true);
    expect(stack.entries).toEqual([]);
  });

  it("replaces the top dialog by a page: the dialog is dismissed, the page waits for its own end", async () => {
    const stack = new ScreenStack();
    const dialog = watch(stack.showDialog(question));
    // The new page has its own promise, so dismissing the dialog must not settle it.
    const list = watch(stack.replace("serverList"));
    await flush();
    expect(dialog.value).toEqual({ closedBy: "dismissal" });
    expect(list.settled).toBe(false);
    expect(stack.entries.map((entry) => entry.kind)).toEqual(["page"]);
    stack.back();
    await flush();
    expect(list.settled).toBe(true);
  });

  it("lets the back action close a page or a dismissible dialog, but not a blocking one", async () => {
    const stack = new ScreenStack();
    expect(stack.back()).toBe(false);
    void stack.push("serverList");
    const blocking = watch(stack.showDialog(spinner, false));
    // True means the back action was dealt with, not that something closed. A false here would
    // make the caller treat it as going back from home while the spinner is up.
    expect(stack.back()).toBe(true);
    await flush();
    expect(blocking.settled).toBe(false);
    expect(stack.entries.map((entry) => entry.kind)).toEqual(["page", "dialog"]);

    // Closing by id ignores the dismissible flag, which is how a flow ends its own blocking
    // dialog.
    stack.close(stack.top?.id ?? -1);
    expect(stack.back()).toBe(true);
    expect(stack.entries).toEqual([]);
  });

  it("lets a flow close the progress dialog it opened, once its work is done", async () => {
    const stack = new ScreenStack();
    const progress = stack.openDialog({ kind: "progressBar", text: "Fetching" });
    expect(stack.top?.id).toBe(progress.id);
    progress.close();
    // A second close is harmless, so a flow need not know whether the dialog is already gone.
    progress.close();
    expect(await progress.outcome).toEqual({ closedBy: "dismissal" });
    expect(stack.entries).toEqual([]);
  });

  it("closes an entry below the top without touching the ones above it", async () => {
    const stack = new ScreenStack();
    void stack.push("serverList");
    const progress = watch(stack.showDialog(spinner, false));
    const [page] = stack.entries;
    // The page lies under the spinner; removal goes by id and not by position, so the spinner
    // stays open and pending.
    stack.close(page?.id ?? -1);
    await flush();
    expect(progress.settled).toBe(false);
    expect(stack.entries.map((entry) => entry.kind)).toEqual(["dialog"]);
  });

  it("tells its listeners after every change", () => {
    const stack = new ScreenStack();
    let notified = 0;
    stack.addListener(() => notified++);
    void stack.push("serverList");
    void stack.showDialog(question);
    stack.popTimes(5);
    stack.pop();
    // Two additions and one popTimes make 3: removing both entries notifies once, and pop on the
    // empty stack does not notify.
    expect(notified).toBe(3);
  });
});
