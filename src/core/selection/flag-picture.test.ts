import { describe, expect, it } from "vitest";
import { flagPictureName } from "./flag-picture";

describe("flagPictureName", () => {
  it.each<[string | undefined, string]>([
    ["DE", "de"],
    ["de", "de"],
    ["freefire", "freefire"],
    ["pubg_1-b", "pubg_1-b"],
    [undefined, "default"],
    ["", "default"],
    // from the backend straight into an asset path: nothing that leaves the flags folder or adds a query
    ["../images/logo", "default"],
    ["de?x=1", "default"],
    ["de.png", "default"],
    ["https://example.com/x", "default"],
    ["a".repeat(41), "default"],
  ])("%j draws the picture %j", (flag, name) => {
    expect(flagPictureName(flag)).toBe(name);
  });
});
