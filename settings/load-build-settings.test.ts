import { describe, expect, it } from "vitest";
import { loadBuildSettings, readLocalSecrets } from "./load-build-settings";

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
