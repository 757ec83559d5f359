import { describe, expect, it } from "vitest";
import { againstTarget } from "../targets";

describe("a ratio against its target", () => {
  it.each([
    { ratio: 1.2, limit: 1.2, says: "1.20x the anchor; target at most 1.2x: met" },
    { ratio: 1.19, limit: 1.2, says: "1.19x the anchor; target at most 1.2x: met" },
    { ratio: 1.2001, limit: 1.2, says: "1.20x the anchor; target at most 1.2x: not met" },
    { ratio: 3.6, limit: 1.3, says: "3.60x the anchor; target at most 1.3x: not met" },
    { ratio: 3.6, limit: undefined, says: "3.60x the anchor" },
  ])("$ratio against $limit", ({ ratio, limit, says }) => {
    expect(againstTarget(ratio, limit)).toBe(says);
  });
});
