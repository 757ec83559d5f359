import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { committedDefaults } from "./defaults";
import { loadBuildSettings, readLocalSecrets, repositoryRoot } from "./load-build-settings";

describe("the backend addresses of a build", () => {
  const secrets = readLocalSecrets();

  it.each([
    { root: "https://api.orvovpn.example/", database: "https://orvo-db.example/" },
    { root: "http://127.0.0.1:9000/", database: "http://localhost:9001/" },
  ])("take $root and $database from the environment", ({ root, database }) => {
    const settings = loadBuildSettings(secrets, { ORVO_REST_ROOT: root, ORVO_REALTIME_URL: database });
    expect([settings.rest.serviceRoot, settings.realtime.databaseUrl]).toEqual([root, database]);
    expect(settings.rest.serverListToken).toBe(secrets.rest.serverListToken);
  });

  it.each([
    { ORVO_REST_ROOT: "http://api.orvovpn.example/" },
    { ORVO_REALTIME_URL: "http://192.168.1.10:8788/" },
    { ORVO_REST_ROOT: "ftp://127.0.0.1/" },
  ])("refuse plain http away from the loopback: %o", (environment) => {
    expect(() => loadBuildSettings(secrets, environment)).toThrow(/must use https/);
  });
});

describe("the REST client's time-outs of a build", () => {
  const secrets = readLocalSecrets();
  const timeoutsOf = (environment: NodeJS.ProcessEnv) => {
    const { connectTimeoutMs, receiveTimeoutMs } = loadBuildSettings(secrets, environment).rest;
    return { connectTimeoutMs, receiveTimeoutMs };
  };

  it.each([
    { environment: {}, connectTimeoutMs: 4000, receiveTimeoutMs: 8000 },
    { environment: { ORVO_REST_CONNECT_TIMEOUT_MS: "" }, connectTimeoutMs: 4000, receiveTimeoutMs: 8000 },
    { environment: { ORVO_REST_CONNECT_TIMEOUT_MS: "1000" }, connectTimeoutMs: 1000, receiveTimeoutMs: 8000 },
    { environment: { ORVO_REST_RECEIVE_TIMEOUT_MS: "1" }, connectTimeoutMs: 4000, receiveTimeoutMs: 1 },
    {
      environment: { ORVO_REST_CONNECT_TIMEOUT_MS: "600000", ORVO_REST_RECEIVE_TIMEOUT_MS: "250" },
      connectTimeoutMs: 600_000,
      receiveTimeoutMs: 250,
    },
  ])("are $connectTimeoutMs and $receiveTimeoutMs ms for $environment", ({ environment, ...expected }) => {
    expect(timeoutsOf(environment)).toEqual(expected);
  });

  it.each([
    { variable: "ORVO_REST_CONNECT_TIMEOUT_MS", value: "0" },
    { variable: "ORVO_REST_RECEIVE_TIMEOUT_MS", value: "-5" },
    { variable: "ORVO_REST_RECEIVE_TIMEOUT_MS", value: "1.5" },
    { variable: "ORVO_REST_CONNECT_TIMEOUT_MS", value: "600001" },
    { variable: "ORVO_REST_CONNECT_TIMEOUT_MS", value: "4s" },
    { variable: "ORVO_REST_RECEIVE_TIMEOUT_MS", value: "1e3" },
  ])("refuse $variable=$value", ({ variable, value }) => {
    expect(() => loadBuildSettings(secrets, { [variable]: value })).toThrow(
      `${variable} must be a whole number from 1 to 600000 milliseconds, not "${value}"`,
    );
  });
});

describe("the engine adapter of a build", () => {
  const secrets = readLocalSecrets();

  it.each([
    { environment: {}, kind: "simulated" },
    { environment: { ORVO_NATIVE_BRIDGE: "" }, kind: "simulated" },
    { environment: { ORVO_NATIVE_BRIDGE: "simulated" }, kind: "simulated" },
    { environment: { ORVO_NATIVE_BRIDGE: "desktop" }, kind: "desktop" },
  ])("is $kind for $environment", ({ environment, kind }) => {
    expect(loadBuildSettings(secrets, environment).nativeBridge).toBe(kind);
  });

  it.each(["Desktop", "capacitor"])("refuses ORVO_NATIVE_BRIDGE=%s", (value) => {
    expect(() => loadBuildSettings(secrets, { ORVO_NATIVE_BRIDGE: value })).toThrow(/must be one of/);
  });
});

describe("the stand-ins' knobs of a build", () => {
  const secrets = readLocalSecrets();

  it("are the committed defaults when the environment names none, or leaves one empty", () => {
    expect(loadBuildSettings(secrets, {}).simulated).toEqual(committedDefaults.simulated);
    expect(loadBuildSettings(secrets, { ORVO_SIMULATED_ADS_FILL_RATE: "" }).simulated).toEqual(
      committedDefaults.simulated,
    );
  });

  it.each([
    {
      variable: "ORVO_SIMULATED_ENGINE_STAGE_STEP_MS",
      value: "250",
      knob: ["engine", "stageStepMs"],
      is: 250,
    },
    { variable: "ORVO_SIMULATED_ADS_FILL_RATE", value: "0", knob: ["ads", "fillRate"], is: 0 },
    { variable: "ORVO_SIMULATED_ADS_FILL_RATE", value: "0.25", knob: ["ads", "fillRate"], is: 0.25 },
    { variable: "ORVO_SIMULATED_ADS_LOAD_FAILURE_RATE", value: "1", knob: ["ads", "loadFailureRate"], is: 1 },
    { variable: "ORVO_SIMULATED_ADS_LOAD_DELAY_MS", value: "0", knob: ["ads", "loadDelayMs"], is: 0 },
    {
      variable: "ORVO_SIMULATED_ADS_CLOSE_DELAY_MS",
      value: "60000",
      knob: ["ads", "closeDelayMs"],
      is: 60_000,
    },
    { variable: "ORVO_SIMULATED_ADS_REWARD_SECONDS", value: "2", knob: ["ads", "rewardSeconds"], is: 2 },
  ] as const)("take $variable=$value, and only that knob", ({ variable, value, knob, is }) => {
    const expected = structuredClone(committedDefaults.simulated);
    const [part, name] = knob;
    (expected[part] as Record<string, number>)[name] = is;
    expect(loadBuildSettings(secrets, { [variable]: value }).simulated).toEqual(expected);
  });

  it.each([
    {
      variable: "ORVO_SIMULATED_ADS_FILL_RATE",
      value: "1.5",
      says: /must be a number from 0 to 1, not "1.5"/,
    },
    { variable: "ORVO_SIMULATED_ADS_LOAD_FAILURE_RATE", value: "-0.1", says: /from 0 to 1/ },
    { variable: "ORVO_SIMULATED_ADS_FILL_RATE", value: "half", says: /not "half"/ },
    { variable: "ORVO_SIMULATED_ADS_FILL_RATE", value: "1e-1", says: /from 0 to 1/ },
    {
      variable: "ORVO_SIMULATED_ADS_REWARD_SECONDS",
      value: "2.5",
      says: /must be a whole number from 0 to 600/,
    },
    { variable: "ORVO_SIMULATED_ADS_REWARD_SECONDS", value: "601", says: /from 0 to 600 seconds/ },
    { variable: "ORVO_SIMULATED_ADS_CLOSE_DELAY_MS", value: " 300", says: /from 0 to 60000 milliseconds/ },
    { variable: "ORVO_SIMULATED_ENGINE_STAGE_STEP_MS", value: "Infinity", says: /whole number/ },
    { variable: "ORVO_SIMULATED_ADS_LOAD_DELAY_MS", value: "0x10", says: /not "0x10"/ },
  ])("refuse $variable=$value", ({ variable, value, says }) => {
    expect(() => loadBuildSettings(secrets, { [variable]: value })).toThrow(says);
  });
});

describe("the stand-ins' choices of a build", () => {
  const secrets = readLocalSecrets();

  it.each([
    { environment: {}, inAppUpdate: "none", consentForm: "shown" },
    { environment: { ORVO_SIMULATED_IN_APP_UPDATE: "" }, inAppUpdate: "none", consentForm: "shown" },
    {
      environment: { ORVO_SIMULATED_IN_APP_UPDATE: "flexible" },
      inAppUpdate: "flexible",
      consentForm: "shown",
    },
    {
      environment: { ORVO_SIMULATED_IN_APP_UPDATE: "immediate", ORVO_SIMULATED_CONSENT_FORM: "off" },
      inAppUpdate: "immediate",
      consentForm: "off",
    },
  ])("are $inAppUpdate and $consentForm for $environment", ({ environment, inAppUpdate, consentForm }) => {
    const { simulated } = loadBuildSettings(secrets, environment);
    expect([simulated.inAppUpdate, simulated.consentForm]).toEqual([inAppUpdate, consentForm]);
    expect([simulated.engine, simulated.ads]).toEqual([
      committedDefaults.simulated.engine,
      committedDefaults.simulated.ads,
    ]);
  });

  it.each([
    { ORVO_SIMULATED_IN_APP_UPDATE: "Flexible" },
    { ORVO_SIMULATED_IN_APP_UPDATE: "yes" },
    { ORVO_SIMULATED_CONSENT_FORM: "hidden" },
  ])("refuse %o", (environment) => {
    expect(() => loadBuildSettings(secrets, environment)).toThrow(/must be one of/);
  });
});

describe("the package information of a build", () => {
  it("is package.json's version with a whole positive build number", () => {
    const manifest = JSON.parse(readFileSync(join(repositoryRoot, "package.json"), "utf8")) as {
      version: string;
    };
    const { versionName, buildNumber } = loadBuildSettings(readLocalSecrets(), {}).app;
    expect(versionName).toBe(manifest.version);
    expect(buildNumber).toMatch(/^[1-9]\d*$/);
  });
});
