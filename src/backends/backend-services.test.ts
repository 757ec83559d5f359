import type { ReferenceBackend } from "@orvo/reference-backend";
import { beforeAll, describe, expect, it } from "vitest";
import { loadBuildSettings, readLocalSecrets } from "../../settings/load-build-settings";
import { useReferenceBackend } from "../../test/use-reference-backend";
import { GlobalClass } from "../core/utils/global-class";
import { MemoryHttpCacheStore } from "../platform/http-cache-store/memory-http-cache-store";
import { createBackendServices } from "./backend-services";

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
});
