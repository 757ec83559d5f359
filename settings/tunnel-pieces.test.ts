import { findProfileProblems } from "@orvo/tunnel-profile";
import { describe, expect, it } from "vitest";
import { readLocalSecrets, readRouteSets } from "./load-build-settings";

// the builder adds these pieces to every server's text; the engine refuses a profile if one of them is off
describe("the tunnel pieces of the settings are in the allowed profile form", () => {
  const routeSets = readRouteSets();
  const clientBlocks = readLocalSecrets().tunnel.clientBlocks;

  it.each([
    ...Object.entries(routeSets).map(([name, text]) => [`route set ${name}`, text] as const),
    ...Object.entries(clientBlocks).map(([name, text]) => [`client block ${name}`, text] as const),
  ])("%s", (_piece, text) => {
    expect(text.trim()).not.toBe("");
    expect(findProfileProblems(text)).toEqual([]);
  });
});
