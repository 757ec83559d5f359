import { describe, expect, it } from "vitest";
import { FakeViewContext } from "../../../test/fake-view-context";
import { skipClick, skipDisabled, updateClick, updateDialogDivisors } from "./update-dialog-actions";

describe("the update notice's buttons", () => {
  it("update opens the store listing each time and leaves the stack as it is", async () => {
    const context = new FakeViewContext();
    await updateClick(context);
    await updateClick(context);
    expect(context.storeReview.openings).toBe(2);
    expect(context.navigator.entries).toEqual([]);
  });

  it.each<[string, boolean]>([
    ["1", false],
    ["0", true],
    ["2", true],
    ["null", true],
  ])("skip with the flag %j replaces the notice by the main screen: %s", (flag, replaced) => {
    let replacements = 0;
    skipClick(flag, { replaceWithMainScreen: () => replacements++ });
    expect(replacements).toBe(replaced ? 1 : 0);
    expect(skipDisabled(flag)).toBe(!replaced);
  });
});

describe("updateDialogDivisors", () => {
  it.each<[number, number, number]>([
    [844, 4, 3],
    [550, 4, 3],
    [549.5, 3, 3.5],
    [480, 3, 3.5],
  ])("a screen %d high: card divisor %d, badge divisor %d", (height, card, badge) => {
    expect(updateDialogDivisors(height)).toEqual({ card, badge });
  });
});
