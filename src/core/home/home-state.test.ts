import { StageName, stageOf } from "@orvo/engine-channels";
import { VpnConfig } from "@orvo/tunnel-profile";
import { describe, expect, it } from "vitest";
import { arabicDZ, englishUS, type Locale } from "../utils/locale";
import { describeStage } from "../utils/vpn-stage";
import { type HomeMessageTexts, type HomeText, homeState, welcomeText } from "./home-state";

const grey = "#dddddd";
const orange = "#ff9800";
const noMessages: HomeMessageTexts = { arabic: "", english: "" };
const arabicAR: Locale = { languageCode: "ar", countryCode: "AR" };
const arabicOnly: Locale = { languageCode: "ar" };

const key = (name: string): HomeText => ({ kind: "key", key: name });
const literal = (text: string): HomeText => ({ kind: "literal", text });

const engineStage = (text: string | undefined) => (text === undefined ? undefined : stageOf(text));

function stateAt(vpnStage: string | undefined, vpnConfig?: VpnConfig, locale: Locale = englishUS) {
  return homeState({ vpnStage: engineStage(vpnStage), vpnConfig }, noMessages, locale);
}

describe("the status line and the connect button", () => {
  // what each stage reads and which colour group it has is the stage table's, tested with it
  const stages = [undefined, "", ...Object.values(StageName), "Connected", "Unknown_State", "Tun_Setup"];
  it.each(stages)(
    "stage %j: the line says what the table says, and line and button take its colour",
    (stage) => {
      const described = describeStage(engineStage(stage));
      const state = stateAt(stage);
      expect(state.stage.text).toEqual(described.text);
      expect(state.stage.colour).toBe(described.colour);
      expect(state.buttonColour).toBe(described.colour);
    },
  );
});

describe("the status line after a tunnel failed", () => {
  it.each<[string | undefined, string | undefined, HomeText, string]>([
    // while the engine is at the failure, its own text
    ["auth_failed", "auth_failed", key("auth_failed3"), orange],
    // once the tunnel is down, the reason instead of a plain "Disconnected"
    ["noprocess", "auth_failed", key("reason_auth_failed"), orange],
    ["disconnected", "auth_failed", key("reason_auth_failed"), grey],
    ["", "unexpected_route", key("reason_unexpected_route"), grey],
    ["exiting", "no_connection", key("reason_no_connection"), orange],
    [undefined, "auth_failed", key("reason_auth_failed"), grey],
    // a stage that says something new says it
    ["connecting", "auth_failed", key("connecting3"), orange],
    ["no_connection", "no_connection", key("no_connection3"), orange],
    // not a failure the engine ends a tunnel with
    ["disconnected", "denied", key("disconnected"), grey],
    ["disconnected", undefined, key("disconnected"), grey],
  ])("at stage %j after %j shows %j in %s", (vpnStage, lastFailure, text, colour) => {
    const state = homeState(
      { vpnStage: engineStage(vpnStage), vpnConfig: undefined, lastFailure: engineStage(lastFailure) },
      noMessages,
      englishUS,
    );
    expect(state.stage.text).toEqual(text);
    expect(state.stage.colour).toBe(colour);
  });
});

describe("the connect button's name", () => {
  it.each<[string | undefined, string]>([
    [undefined, "connect"],
    ["", "connect"],
    ["disconnected", "connect"],
    ["INVALID", "connect"],
    ["connected", "disconnect"],
    ["Connected", "disconnect"],
    // a press on any other stage cancels, even where nothing seems to be under way
    ["connecting", "cancel_connecting"],
    ["wait_connection", "cancel_connecting"],
    ["noprocess", "cancel_connecting"],
    ["denied", "cancel_connecting"],
    // no network at the last press: nothing runs, and the next press connects
    ["no_connection", "connect"],
    ["exiting", "cancel_connecting"],
    ["add_routes_now", "cancel_connecting"],
  ])("on stage %j says what a press does: %s", (stage, action) => {
    expect(stateAt(stage).buttonActionKey).toBe(action);
  });
});

describe("the selected-server strip", () => {
  const both = new VpnConfig({ name: "Frankfurt 2", namear: "فرانكفورت ٢", protocol: "tcp", flag: "DE" });
  const englishOnly = new VpnConfig({ name: "Frankfurt 2", protocol: "udp", flag: "de" });

  it.each<[string, VpnConfig | undefined, Locale, HomeText]>([
    ["no profile, English", undefined, englishUS, key("select_vpn")],
    ["no profile, Arabic", undefined, arabicDZ, key("select_vpn")],
    ["both names, English: six blanks", both, englishUS, literal("Frankfurt 2      TCP")],
    ["both names, Arabic: five blanks", both, arabicDZ, literal("فرانكفورت ٢     TCP")],
    ["no Arabic name, English", englishOnly, englishUS, literal("Frankfurt 2      UDP")],
    ["no Arabic name, Arabic", englishOnly, arabicDZ, key("select_vpn")],
    ["Arabic of another country counts as English", both, arabicAR, literal("Frankfurt 2      TCP")],
    ["Arabic without a country counts as English", englishOnly, arabicOnly, literal("Frankfurt 2      UDP")],
  ])("%s", (_, config, locale, label) => {
    expect(stateAt("disconnected", config, locale).serverLabel).toEqual(label);
  });

  it("shows no protocol when the profile has none", () => {
    const config = new VpnConfig({ name: "Paris" });
    expect(stateAt("", config).serverLabel).toEqual(literal("Paris      "));
  });

  it.each<[string, VpnConfig | undefined, string]>([
    ["no profile", undefined, "default"],
    ["a profile without a flag", new VpnConfig({ name: "Paris" }), "default"],
    ["a profile's flag, as given", new VpnConfig({ flag: "pubg4" }), "pubg4"],
    ["a flag that is a path", new VpnConfig({ flag: "../../index" }), "default"],
    ["a flag with an address in it", new VpnConfig({ flag: "https://x.test/a" }), "default"],
    ["an empty flag", new VpnConfig({ flag: "" }), "default"],
  ])("flag of %s: %s", (_, config, flag) => {
    expect(stateAt("", config).flag).toBe(flag);
  });
});

describe("welcomeText", () => {
  it.each<[HomeMessageTexts, Locale, string]>([
    [noMessages, englishUS, "Welcome"],
    [noMessages, arabicDZ, "تجربة ممتعة"],
    [noMessages, arabicAR, "Welcome"],
    [{ arabic: "", english: "Good games" }, englishUS, "Good games"],
    [{ arabic: "ألعاب ممتعة", english: "" }, arabicDZ, "ألعاب ممتعة"],
    [{ arabic: "ألعاب ممتعة", english: "Good games" }, englishUS, "Good games"],
    [{ arabic: "ألعاب ممتعة", english: "Good games" }, arabicDZ, "ألعاب ممتعة"],
    // after a change of language, until this language's text has come
    [{ arabic: "", english: "Good games" }, arabicDZ, "تجربة ممتعة"],
    [{ arabic: "ألعاب ممتعة", english: "" }, englishUS, "Welcome"],
  ])("%j in %j greets with %j", (messages, locale, text) => {
    expect(welcomeText(messages, locale)).toBe(text);
    expect(homeState({ vpnStage: undefined, vpnConfig: undefined }, messages, locale).welcome).toBe(text);
  });
});
