import type { ReferenceBackend } from "@orvo/reference-backend";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadBuildSettings, readLocalSecrets } from "../../settings/load-build-settings";
import { useReferenceBackend } from "../../test/use-reference-backend";
import { GlobalClass } from "../core/utils/global-class";
import { MemoryHttpCacheStore } from "../platform/http-cache-store/memory-http-cache-store";
import { createBackendServices } from "./backend-services";
import { RealtimeDatabaseError } from "./realtime-database";

describe("the backends of a build", () => {
  let backend: ReferenceBackend;
  const reference = useReferenceBackend();
  beforeAll(() => {
    ({ backend } = reference);
  });

  const servicesBuiltWith = (environment: Record<string, string>) =>
    createBackendServices({
      settings: loadBuildSettings(readLocalSecrets(), {
        ORVO_REST_ROOT: backend.restUrl,
        ORVO_REALTIME_URL: backend.realtimeUrl,
        ...environment,
      }),
      globalClass: new GlobalClass(),
      cacheStore: new MemoryHttpCacheStore(),
      adCompanyReceiver: { getCompany: async () => undefined },
      reportError: (error) => {
        throw error;
      },
    });

  it.each([
    ["the default time-outs", "rest", {}],
    [
      "REST time-outs of 100 ms",
      "realtime",
      { ORVO_REST_CONNECT_TIMEOUT_MS: "100", ORVO_REST_RECEIVE_TIMEOUT_MS: "100" },
    ],
  ])("with %s take a server list 1000 ms late from the %s backend", async (_case, from, environment) => {
    backend.faults.set("rest", { kind: "slow", delayMs: 1000 });
    const since = backend.requests.length;
    const servers = await servicesBuiltWith(environment).firebaseApi.getservers();
    expect(servers).toHaveLength(backend.data.rest.servers.length);
    const realtimeReads = backend.requests.slice(since).filter((request) => request.backend === "realtime");
    expect(realtimeReads.length > 0 ? "realtime" : "rest").toBe(from);
  });

  describe("a realtime read that gets no answer", () => {
    /** Waits on the real clock, which `vi.waitFor` would move on under fake timers, for the network. */
    async function settles(done: () => boolean): Promise<void> {
      const until = performance.now() + 2_000;
      while (!done() && performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
    }

    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives up after 20 s, the bound of every read the app makes", async () => {
      backend.faults.set("realtime", { kind: "slow", delayMs: 600_000 });
      // only the clock of the time-outs; the network below stays real
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let outcome: unknown = "waiting";
      servicesBuiltWith({})
        .realtimeDatabase.readOnce("companyAd")
        .then(
          () => {
            outcome = "answered";
          },
          (error: unknown) => {
            outcome = error;
          },
        );
      // the database has the request and holds back its answer
      await settles(() => backend.requests.some((request) => request.backend === "realtime"));
      await vi.advanceTimersByTimeAsync(19_999);
      expect(outcome).toBe("waiting");
      await vi.advanceTimersByTimeAsync(1);
      await settles(() => outcome !== "waiting");
      expect(outcome).toBeInstanceOf(RealtimeDatabaseError);
      expect(String(outcome)).toContain("took longer than 20000 ms");
    });
  });
});
