import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MemoryPreferencesStore,
  MemoryPreferencesStoreProvider,
} from "../../platform/preferences-store/memory-preferences-store";
import type { Locale } from "./locale";
import { countryCodeKey, langCodeKey, Preferences, showDialogKey } from "./preferences";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(store = new MemoryPreferencesStore()): Promise<Preferences> {
  const opening = Preferences.init(new MemoryPreferencesStoreProvider(store));
  await vi.advanceTimersByTimeAsync(100);
  return opening;
}

/** Whether `promise` has settled once the pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("Preferences.init", () => {
  it("reaches the store only after 100 ms", async () => {
    const provider = new MemoryPreferencesStoreProvider();
    const opening = Preferences.init(provider);

    await vi.advanceTimersByTimeAsync(99);
    expect(provider.obtained).toBe(0);
    expect(await settled(opening)).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    expect((await opening).store).toBe(provider.store);
  });
});

describe("profile keys", () => {
  it("keeps the protocol when the token is removed", async () => {
    const preferences = await open();
    await preferences.saveVpnToken("de-1");
    await preferences.saveProtocol("tcp");

    await preferences.removeToken();

    expect(preferences.vpnToken).toBeUndefined();
    expect(preferences.protocol).toBe("tcp");
  });

  it.each([
    ["saveVpnToken", (p: Preferences) => p.saveVpnToken("x")],
    ["saveProtocol", (p: Preferences) => p.saveProtocol("x")],
    ["openvpn3", (p: Preferences) => p.openvpn3("x")],
  ])("%s completes only when the store has taken the value", async (_name, write) => {
    const store = new MemoryPreferencesStore();
    const preferences = await open(store);
    store.writeDelay = 50;

    const writing = write(preferences);
    expect(await settled(writing)).toBe(false);

    await vi.advanceTimersByTimeAsync(50);
    expect(await settled(writing)).toBe(true);
  });

  it("hands a failure of the store to the caller", async () => {
    const store = new MemoryPreferencesStore();
    const preferences = await open(store);
    store.writeFailure = new Error("disk full");

    await expect(preferences.saveVpnToken("x")).rejects.toThrow("disk full");
  });

  it.each([
    ["saveLocale", (p: Preferences) => p.saveLocale({ languageCode: "ar", countryCode: "DZ" })],
    ["removeToken", (p: Preferences) => p.removeToken()],
  ])("%s does not wait for the store", async (_name, write) => {
    const store = new MemoryPreferencesStore({ token: "de-1" });
    const preferences = await open(store);
    store.writeDelay = 50;

    expect(await settled(write(preferences))).toBe(true);
    expect(store.writes).not.toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
  });
});

describe("locale", () => {
  it("is absent with nothing saved, and show_dialog is not set", async () => {
    const preferences = await open();

    expect(preferences.locale).toBeUndefined();
    expect(preferences.store.getBool(showDialogKey) ?? false).toBe(false);
  });

  it("keeps the saved country when a locale without one is saved", async () => {
    const store = new MemoryPreferencesStore();
    const preferences = await open(store);

    await preferences.saveLocale({ languageCode: "ar", countryCode: "DZ" });
    await preferences.saveLocale({ languageCode: "en" });

    expect(store.getString(countryCodeKey)).toBe("DZ");
    expect(preferences.locale).toEqual({ languageCode: "en", countryCode: "DZ" });
  });

  it("reads a language without a country when none was ever saved", async () => {
    const preferences = await open(new MemoryPreferencesStore({ [langCodeKey]: "en" }));

    expect(preferences.locale).toEqual({ languageCode: "en", countryCode: undefined });
  });

  it.each<[Locale, string, string | undefined]>([
    [{ languageCode: "iw" }, "he", undefined],
    [{ languageCode: "my", countryCode: "BU" }, "my", "MM"],
    [{ languageCode: "in", countryCode: "ID" }, "id", "ID"],
    [{ languageCode: "AR", countryCode: "dz" }, "ar", "DZ"],
    [{ languageCode: "ar", countryCode: "" }, "ar", undefined],
  ])("saves %o in canonical form", async (locale, lang, country) => {
    const store = new MemoryPreferencesStore();
    const preferences = await open(store);

    await preferences.saveLocale(locale);

    expect(store.getString(langCodeKey)).toBe(lang);
    expect(store.getString(countryCodeKey)).toBe(country);
  });
});
