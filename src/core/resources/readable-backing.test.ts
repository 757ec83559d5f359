import { stageOf } from "@orvo/engine-channels";
import { describe, expect, it } from "vitest";
import { describeStage } from "../utils/vpn-stage";
import {
  backings,
  contrastOf,
  readableBacking,
  symbolContrast,
  symbolShade,
  textContrast,
  textShade,
  worstContrastOn,
} from "./readable-backing";
import { colorFromHex, palette, warna } from "./warna";

const stage = (name: string | undefined) =>
  colorFromHex(describeStage(name === undefined ? undefined : stageOf(name)).colour);

describe("the backing behind a text", () => {
  it.each([
    { text: "the status prefix, white", colour: palette.white, backing: "dark" },
    { text: "the idle stage, light grey", colour: stage("disconnected"), backing: "dark" },
    { text: "a busy stage, orange", colour: stage("connecting"), backing: "dark" },
    { text: "the connected stage, indigo", colour: stage("connected"), backing: "light" },
    { text: "a drawer hint, grey", colour: palette.grey, backing: "dark" },
  ] as const)("$text: $backing, readable over any ground", ({ colour, backing }) => {
    expect(readableBacking(colour)).toBe(backing);
    expect(worstContrastOn(colour, backings[backing])).toBeGreaterThanOrEqual(textContrast);
  });

  it("is needed: on the red header alone none of the stage colours is readable", () => {
    for (const name of ["connected", "connecting", "disconnected"])
      expect(contrastOf(stage(name), warna.redshado)).toBeLessThan(textContrast);
  });
});

describe("the shade of the white power symbol", () => {
  it.each([
    { fill: "idle grey", colour: stage("disconnected"), shade: "dark" },
    { fill: "busy orange", colour: stage("connecting"), shade: "dark" },
    { fill: "connected indigo", colour: stage("connected"), shade: "none" },
  ] as const)("on $fill: $shade", ({ colour, shade }) => {
    expect(symbolShade(colour)).toBe(shade);
    if (shade === "none") expect(contrastOf(palette.white, colour)).toBeGreaterThanOrEqual(symbolContrast);
    else {
      expect(contrastOf(palette.white, colour)).toBeLessThan(symbolContrast);
      // the symbol stands out from its shade, whatever the fill under the shade
      expect(worstContrastOn(palette.white, backings[shade])).toBeGreaterThanOrEqual(symbolContrast);
    }
  });
});

describe("the shade around a button's white label", () => {
  it.each([
    { fill: "the primary indigo", colour: palette.indigo, shade: "none" },
    { fill: "the grey of a skip that may not be used", colour: palette.grey, shade: "dark" },
  ] as const)("on $fill: $shade", ({ colour, shade }) => {
    expect(textShade(palette.white, colour)).toBe(shade);
  });
});
