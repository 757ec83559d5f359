import type { PreferencesPlugin } from "@capacitor/preferences";
import { describe, expect, it } from "vitest";
import { CapacitorPreferencesStoreProvider } from "./capacitor-preferences-store";

/** The plugin's API over a map; while `held`, writes wait until `release` and fail if told to. */
class PluginStandIn implements PreferencesPlugin {
  readonly data: Map<string, string>;
  keysCalls = 0;
  held = false;
  readonly #waiting: Array<{ apply: () => void; resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async keys() {
    this.keysCalls += 1;
    return { keys: [...this.data.keys()] };
  }

  async get({ key }: { key: string }) {
    return { value: this.data.get(key) ?? null };
  }

  set({ key, value }: { key: string; value: string }) {
    return this.#write(() => this.data.set(key, value));
  }

  remove({ key }: { key: string }) {
    return this.#write(() => this.data.delete(key));
  }

  /** Settles the oldest waiting write. */
  release(failure?: Error) {
    const write = this.#waiting.shift();
    if (write === undefined) throw new Error("no write is waiting");
    if (failure === undefined) {
      write.apply();
      write.resolve();
    } else {
      write.reject(failure);
    }
  }

  get waiting() {
    return this.#waiting.length;
  }

  #write(apply: () => void): Promise<void> {
    if (!this.held) {
      apply();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.#waiting.push({ apply, resolve, reject }));
  }

  async configure() {}
  async clear() {
    this.data.clear();
  }
  async migrate() {
    return { migrated: [], existing: [] };
  }
  async removeOld() {}
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("CapacitorPreferencesStoreProvider", () => {
  it("loads the plugin's keys once and answers the same store ever after", async () => {
    const plugin = new PluginStandIn({ token: '"de-1"' });
    const provider = new CapacitorPreferencesStoreProvider(plugin);

    const [first, second] = await Promise.all([provider.obtain(), provider.obtain()]);
    const third = await provider.obtain();

    expect(plugin.keysCalls).toBe(1);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(first.getString("token")).toBe("de-1");
  });

  it("tries the load again after a failed one", async () => {
    const plugin = new PluginStandIn({ token: '"de-1"' });
    const keys = plugin.keys.bind(plugin);
    plugin.keys = async () => {
      plugin.keys = keys;
      throw new Error("bridge not ready");
    };
    const provider = new CapacitorPreferencesStoreProvider(plugin);

    await expect(provider.obtain()).rejects.toThrow("bridge not ready");
    expect((await provider.obtain()).getString("token")).toBe("de-1");
  });
});

describe("CapacitorPreferencesStore", () => {
  it.each([
    ["a text that looks like a boolean", "show_dialog", "true", '"true"'],
    ["an empty text", "token", "", '""'],
    ["a boolean", "show_dialog", true, "true"],
    ["a false boolean", "show_dialog", false, "false"],
  ])("keeps %s apart from the other kind, also after a restart", async (_case, key, value, raw) => {
    const plugin = new PluginStandIn();
    const store = await new CapacitorPreferencesStoreProvider(plugin).obtain();

    await (typeof value === "boolean" ? store.setBool(key, value) : store.setString(key, value));
    const restarted = await new CapacitorPreferencesStoreProvider(plugin).obtain();

    expect(plugin.data.get(key)).toBe(raw);
    for (const reader of [store, restarted]) {
      expect(typeof value === "boolean" ? reader.getBool(key) : reader.getString(key)).toBe(value);
      expect(typeof value === "boolean" ? reader.getString(key) : reader.getBool(key)).toBeUndefined();
    }
  });

  it("reads entries it cannot decode as absent", async () => {
    const plugin = new PluginStandIn({ plain: "abc", number: "42", object: '{"a":1}' });
    const store = await new CapacitorPreferencesStoreProvider(plugin).obtain();

    for (const key of ["plain", "number", "object"]) {
      expect(store.getString(key)).toBeUndefined();
      expect(store.getBool(key)).toBeUndefined();
    }
  });

  it("shows a write at once and completes it when the plugin has taken it", async () => {
    const plugin = new PluginStandIn({ token: '"de-1"' });
    const store = await new CapacitorPreferencesStoreProvider(plugin).obtain();
    plugin.held = true;
    let done = false;

    const writing = store.setString("token", "fr-2").then(() => (done = true));
    expect(store.getString("token")).toBe("fr-2");
    await flush();
    expect(done).toBe(false);

    plugin.release();
    await writing;
    expect(plugin.data.get("token")).toBe('"fr-2"');
  });

  it("removes a key from memory at once and from the plugin", async () => {
    const plugin = new PluginStandIn({ token: '"de-1"', protocol: '"tcp"' });
    const store = await new CapacitorPreferencesStoreProvider(plugin).obtain();

    await store.remove("token");

    expect(store.getString("token")).toBeUndefined();
    expect(store.getString("protocol")).toBe("tcp");
    expect(plugin.data.has("token")).toBe(false);
  });

  it("passes writes to the plugin in issue order, a failed one holding back none", async () => {
    const plugin = new PluginStandIn();
    const store = await new CapacitorPreferencesStoreProvider(plugin).obtain();
    plugin.held = true;

    const first = store.setString("token", "a");
    const second = store.setString("token", "b");
    await flush();
    expect(plugin.waiting).toBe(1);

    plugin.release(new Error("write refused"));
    await expect(first).rejects.toThrow("write refused");
    await flush();
    plugin.release();
    await second;

    expect(plugin.data.get("token")).toBe('"b"');
    expect(store.getString("token")).toBe("b");
  });
});
