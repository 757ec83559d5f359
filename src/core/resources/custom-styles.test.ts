import { describe, expect, it } from "vitest";
import { getDeviceType } from "../utils/device-type";
import { Look } from "./look";
import { cssColor, palette, warna } from "./warna";

describe("device type", () => {
  it.each([
    { width: 600, height: 960, expected: "tablet" },
    { width: 599.9, height: 960, expected: "phone" },
    { width: 1280, height: 599, expected: "phone" },
    { width: 390, height: 844, expected: "phone" },
  ])("$width x $height is a $expected", ({ width, height, expected }) => {
    expect(getDeviceType({ width, height })).toBe(expected);
  });

  it("is decided once", () => {
    const look = new Look();
    look.setDeviceType("tablet");
    look.setDeviceType("phone");
    expect(look.deviceType()).toBe("tablet");
    expect(look.CustomStyles.registerbottonTextStyle.fontSize).toBe(30);
  });
});

describe("text styles", () => {
  it.each([
    { type: "phone", size: 14 },
    { type: "tablet", size: 30 },
  ] as const)("registerbottonTextStyle on a $type is $size", ({ type, size }) => {
    const look = new Look();
    look.setDeviceType(type);
    expect(look.CustomStyles.registerbottonTextStyle).toEqual({
      fontFamily: "Tajawal",
      fontSize: size,
      fontWeight: 100,
      color: palette.white,
    });
  });

  it("keeps a style built with the device type of its first use", () => {
    const look = new Look();
    const first = look.CustomStyles.mediumregularTextStyle;
    look.setDeviceType("tablet");
    expect(look.CustomStyles.mediumregularTextStyle).toBe(first);
    expect(first.fontSize).toBe(14);
    expect(look.CustomStyles.subHeaderTextStyle.fontSize).toBe(28);
  });

  it("is a phone's until the device type is decided, and each look decides its own", () => {
    const tablet = new Look();
    tablet.setDeviceType("tablet");
    const undecided = new Look();
    expect(undecided.deviceType()).toBe("phone");
    expect(undecided.CustomStyles.subHeaderTextStyle.fontSize).toBe(16);
    expect(tablet.CustomStyles.subHeaderTextStyle.fontSize).toBe(28);
  });

  it("leaves the colour to the toolkit where the table gives none", () => {
    const { CustomStyles } = new Look();
    expect(CustomStyles.mediumregularTextStyle).not.toHaveProperty("color");
    expect(cssColor(CustomStyles.subHeaderTextStyleCu.color ?? 0)).toBe("rgba(0, 0, 0, 0.871)");
  });
});

describe("colours", () => {
  it("parses the logo colour from its hexadecimal text", () => {
    expect(warna.logoClor).toBe(0xff24245c);
    expect(cssColor(warna.redshado)).toBe("rgb(198, 40, 40)");
  });
});
