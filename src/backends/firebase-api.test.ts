import type { JsonMap } from "@orvo/tunnel-profile";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../backend/src/index";
import {
  type ReferenceBackendHarness,
  realtimePath,
  recordedRestPath,
  requestCount,
  serverListNode,
  slowDelayMs,
  startReferenceBackendHarness,
} from "../../test/reference-backend-harness";
import { UpdateSetting } from "../core/models/update-setting";
import { VpnServer } from "../core/models/vpn-server";

const restDown: [string, Fault][] = [
  ["unreachable", { kind: "unreachable" }],
  ["answering 503", { kind: "error-status", status: 503 }],
  ["too slow", { kind: "slow", delayMs: slowDelayMs }],
];

// the backend records a request only once it has arrived; an unreachable service sees none
const restDownRecorded = restDown.slice(1);

let harness: ReferenceBackendHarness;

beforeEach(async () => {
  harness = await startReferenceBackendHarness();
  // the realtime list keeps only its first two servers, so each list shows where it came from
  harness.backend.data.realtime.root[serverListNode] = harness.realtimeServers().slice(0, 2);
});

afterEach(async () => {
  await harness.close();
});

const restSlugs = () => harness.backend.data.rest.servers.map((server) => server.slug);
const realtimeSlugs = ["0", "1"];
const slugsOf = (servers: VpnServer[]) => servers.map((server) => server.slug);
const requestsTo = (backend: "rest" | "realtime") =>
  harness.backend.requests.filter((request) => request.backend === backend).length;

describe("companyAd", () => {
  it("falls back to the realtime database and Google on a cold start with the REST service unreachable", async () => {
    harness.backend.faults.set("rest", { kind: "unreachable" });

    const servers = harness.firebaseApi.getservers();
    await harness.firebaseApi.companyAd();

    expect(harness.globalClass.backendName).toBe("realtime");
    expect(harness.companies).toEqual(["google"]);
    expect(slugsOf(await servers)).toEqual(realtimeSlugs);
  });

  it.each(restDownRecorded)(
    "lets a server list asked before it has chosen ask the REST list twice, then the realtime one (%s)",
    async (_, fault) => {
      harness.backend.faults.set("rest", fault);

      const servers = harness.firebaseApi.getservers();
      const choice = harness.firebaseApi.companyAd();

      expect(slugsOf(await servers)).toEqual(realtimeSlugs);
      await choice;
      const asked = harness.backend.requests
        .filter(({ path }) => path === recordedRestPath.serverList || path === realtimePath(serverListNode))
        .map(({ backend }) => backend);
      expect(asked).toEqual(["rest", "rest", "realtime"]);
      expect(harness.globalClass.backendName).toBe("realtime");
    },
  );

  it.each<[string, JsonMap, string, string]>([
    ["an empty startups", { name: "google2", startups: "" }, "realtime", "google"],
    ["no startups", { name: "google3" }, "realtime", "google3"],
    ["no name", { startups: "laravel" }, "laravel", "google"],
    ["startups kept as received", { name: "google2", startups: " Laravel " }, " Laravel ", "google2"],
    ["any other startups", { name: "google", startups: "mongo" }, "mongo", "google"],
  ])("takes the REST company record with %s", async (_, record, backendName, company) => {
    harness.backend.data.rest.company = [record, { name: "google3", startups: "realtime" }];

    await harness.firebaseApi.companyAd();

    expect(harness.globalClass.backendName).toBe(backendName);
    expect(harness.companies).toEqual([company]);
  });

  it.each<[string, (h: ReferenceBackendHarness) => void]>([
    [
      "an empty company list",
      (h) => {
        h.backend.data.rest.company = [];
      },
    ],
    ["an unsuccessful answer", (h) => h.backend.faults.set("rest", { kind: "unsuccessful" })],
    ["an unreadable record", (h) => h.backend.faults.set("rest", { kind: "malformed", path: "company/0" })],
  ])("falls back to the realtime database and Google on %s", async (_, breakIt) => {
    harness.globalClass.backendName = "laravel";
    breakIt(harness);

    await harness.firebaseApi.companyAd();

    expect(harness.globalClass.backendName).toBe("realtime");
    expect(harness.companies).toEqual(["google"]);
  });

  it.each<[string, JsonMap | undefined, string]>([
    ["a name", { name: "google3" }, "google3"],
    ["no name", {}, "google"],
    ["an empty name", { name: "" }, "google"],
    ["a name that is no text", { name: 2 }, "2"],
    ["no companyAd node at all", undefined, "google"],
  ])("with the realtime backend reads the companyAd node with %s", async (_, node, company) => {
    harness.globalClass.backendName = " Realtime";
    const { root } = harness.backend.data.realtime;
    if (node === undefined) delete root.companyAd;
    else root.companyAd = node;

    await harness.firebaseApi.companyAd();

    expect(harness.companies).toEqual([company]);
    expect(harness.globalClass.backendName).toBe(" Realtime");
    expect(requestsTo("rest")).toBe(0);
  });

  it("falls back to Google when the realtime companyAd read fails", async () => {
    harness.globalClass.backendName = "realtime";
    harness.backend.faults.set("realtime", { kind: "error-status", status: 500 });

    await harness.firebaseApi.companyAd();

    expect(harness.globalClass.backendName).toBe("realtime");
    expect(harness.companies).toEqual(["google"]);
  });

  it("turns an unknown backend name into the realtime database without asking anyone", async () => {
    harness.globalClass.backendName = "mongo";

    await harness.firebaseApi.companyAd();

    expect(harness.globalClass.backendName).toBe("realtime");
    expect(harness.companies).toEqual(["google"]);
    expect(harness.backend.requests).toEqual([]);
  });

  it("hands the company on without waiting for the dispatcher, whose failure goes to the reporter", async () => {
    const failure = new Error("no ads today");
    let release = () => {};
    const pending = new Promise<void>((resolve) => {
      release = resolve;
    });
    await harness.close();
    harness = await startReferenceBackendHarness({
      getCompany: async () => {
        await pending;
        throw failure;
      },
    });

    await harness.firebaseApi.companyAd();
    expect(harness.companies).toEqual(["google"]);
    expect(harness.reportedErrors).toEqual([]);

    release();
    await expect.poll(() => harness.reportedErrors).toEqual([failure]);
  });
});

describe("getservers", () => {
  it.each<[string | undefined, "rest" | "realtime"]>([
    [undefined, "rest"],
    ["laravel", "rest"],
    [" LARAVEL ", "rest"],
    ["realtime", "realtime"],
    ["Realtime ", "realtime"],
    ["mongo", "realtime"],
  ])("with the backend name %j takes the %s list only", async (backendName, source) => {
    harness.globalClass.backendName = backendName;

    const servers = await harness.firebaseApi.getservers();

    expect(slugsOf(servers)).toEqual(source === "rest" ? restSlugs() : realtimeSlugs);
    expect(requestsTo(source === "rest" ? "realtime" : "rest")).toBe(0);
  });

  it("takes an unsuccessful REST answer as an empty list, not as a failure", async () => {
    harness.backend.faults.set("rest", { kind: "unsuccessful" });

    expect(await harness.firebaseApi.getservers()).toEqual([]);
    expect(requestCount(harness, "rest", recordedRestPath.serverList)).toBe(1);
    expect(requestsTo("realtime")).toBe(0);
  });

  it("does not fall back when the realtime list fails, since that failure reads as an empty list", async () => {
    harness.globalClass.backendName = "realtime";
    harness.backend.faults.set("realtime", { kind: "unreachable" });

    expect(await harness.firebaseApi.getservers()).toEqual([]);
    expect(requestsTo("rest")).toBe(0);
  });

  it("yields the realtime list when a REST list element cannot be read", async () => {
    harness.backend.faults.set("rest", { kind: "malformed", path: "servers/1" });

    expect(slugsOf(await harness.firebaseApi.getservers())).toEqual(realtimeSlugs);
    expect(requestCount(harness, "rest", recordedRestPath.serverList)).toBe(2);
  });
});

describe("readServers", () => {
  const askedSince = (since: number) =>
    harness.backend.requests.slice(since).map((request) => request.backend);

  it.each<[string, string | undefined, ("rest" | "realtime")[]]>([
    ["the REST service first", "laravel", ["rest", "rest", "realtime"]],
    ["the realtime database, without falling back", "realtime", ["realtime"]],
  ])(
    "rejects when no backend can be read, after asking as getservers does: %s",
    async (_, backendName, asked) => {
      harness.globalClass.backendName = backendName;
      harness.backend.faults.set("rest", { kind: "error-status", status: 503 });
      harness.backend.faults.set("realtime", { kind: "error-status", status: 503 });

      await expect(harness.firebaseApi.readServers()).rejects.toThrow();
      expect(askedSince(0)).toEqual(asked);
      // the same requests end in an empty list there
      const since = harness.backend.requests.length;
      expect(await harness.firebaseApi.getservers()).toEqual([]);
      expect(askedSince(since)).toEqual(asked);
    },
  );

  it.each<[string, (h: ReferenceBackendHarness) => void]>([
    [
      "an empty REST list",
      (h) => {
        h.backend.data.rest.servers = [];
      },
    ],
    ["an unsuccessful REST answer", (h) => h.backend.faults.set("rest", { kind: "unsuccessful" })],
    [
      "no realtime list node behind an unreachable REST service",
      (h) => {
        h.backend.faults.set("rest", { kind: "unreachable" });
        delete h.backend.data.realtime.root[serverListNode];
      },
    ],
  ])("yields the empty list of %s as an answer", async (_, emptyIt) => {
    emptyIt(harness);

    await expect(harness.firebaseApi.readServers()).resolves.toEqual([]);
  });

  it("takes the realtime list when only the REST service is down", async () => {
    harness.backend.faults.set("rest", { kind: "unreachable" });

    expect(slugsOf(await harness.firebaseApi.readServers())).toEqual(realtimeSlugs);
  });

  it("rejects with the realtime backend down even when the REST service could answer", async () => {
    harness.globalClass.backendName = "realtime";
    harness.backend.faults.set("realtime", { kind: "unreachable" });

    await expect(harness.firebaseApi.readServers()).rejects.toThrow();
    expect(requestsTo("rest")).toBe(0);
  });
});

describe("getserverByConfig", () => {
  it("reads the realtime entry of the server's slug, every key included", async () => {
    harness.globalClass.backendName = " realtime ";

    const entry = await harness.firebaseApi.getserverByConfig(new VpnServer("udp", "1"));

    expect(entry).toEqual(harness.realtimeServers()[1]);
    expect(entry).toHaveProperty("order_value");
  });

  it('asks for the entry "null" when the slug is absent, and finds none', async () => {
    harness.globalClass.backendName = "realtime";

    await expect(harness.firebaseApi.getserverByConfig(new VpnServer("udp", undefined))).rejects.toThrow();
    expect(requestCount(harness, "realtime", realtimePath(`${serverListNode}/null`))).toBe(1);
  });

  it.each([undefined, "laravel", "mongo"])(
    "raises with the backend name %j, which has no entries",
    async (backendName) => {
      harness.globalClass.backendName = backendName;

      await expect(harness.firebaseApi.getserverByConfig(new VpnServer("udp", "1"))).rejects.toThrow();
      expect(harness.backend.requests).toEqual([]);
    },
  );
});

describe("showMessageDataFun", () => {
  const defaults = { messageAr: "تجربة ممتعة", messageEn: "Weclome" };

  it.each<[string, JsonMap, { messageAr: string; messageEn: string }]>([
    ["both texts", { message_ar: "مرحبا", message_en: "Hello" }, { messageAr: "مرحبا", messageEn: "Hello" }],
    ["no message_en", { message_ar: "مرحبا" }, { messageAr: "مرحبا", messageEn: "null" }],
    ["values that are no text", { message_ar: 5, message_en: true }, { messageAr: "5", messageEn: "true" }],
  ])("with the realtime backend reads the message node with %s", async (_, node, expected) => {
    harness.globalClass.backendName = "realtime";
    harness.backend.data.realtime.root.message = node;

    expect({ ...(await harness.firebaseApi.showMessageDataFun()) }).toEqual(expected);
  });

  it("with the REST backend yields the first REST message", async () => {
    harness.backend.data.rest.message = [
      { id: 1, message_ar: "أولى", message_en: "first" },
      { id: 2, message_ar: "ثانية", message_en: "second" },
    ];

    expect({ ...(await harness.firebaseApi.showMessageDataFun()) }).toEqual({
      messageAr: "أولى",
      messageEn: "first",
    });
  });

  it.each<[string, string | undefined, (h: ReferenceBackendHarness) => void]>([
    [
      "an empty REST list",
      "laravel",
      (h) => {
        h.backend.data.rest.message = [];
      },
    ],
    ["an unsuccessful REST answer", "laravel", (h) => h.backend.faults.set("rest", { kind: "unsuccessful" })],
    ["the REST service down", undefined, (h) => h.backend.faults.set("rest", { kind: "unreachable" })],
    [
      "an unreadable REST message",
      "laravel",
      (h) => h.backend.faults.set("rest", { kind: "malformed", path: "message/0" }),
    ],
    ["a failed realtime read", "realtime", (h) => h.backend.faults.set("realtime", { kind: "unreachable" })],
    ["an unknown backend name", "mongo", () => {}],
  ])("yields the default texts on %s", async (_, backendName, breakIt) => {
    harness.globalClass.backendName = backendName;
    breakIt(harness);

    expect({ ...(await harness.firebaseApi.showMessageDataFun()) }).toEqual(defaults);
  });
});

describe("showUpdateSetting", () => {
  beforeEach(() => {
    harness.backend.data.realtime.root.update_setting = {
      desc_ar: "وصف",
      desc_en: "from the realtime database",
      title_en: "Realtime",
      mandatory_update: 1,
      version: "2.0.0",
      name: "google2",
    };
  });

  const fromRealtime = new UpdateSetting({
    descAr: "وصف",
    descEn: "from the realtime database",
    titleAr: "null",
    titleEn: "Realtime",
    mandatoryUpdate: "1",
    height: "null",
    version: "2.0.0",
  });

  it("with the REST backend yields the first REST notice, leaving the ad company alone", async () => {
    const [seed] = harness.backend.data.rest.updatesetting;
    harness.backend.data.rest.updatesetting.push({ ...seed, desc_en: "second" });

    const notice = await harness.firebaseApi.showUpdateSetting();

    expect(notice.descEn).toBe(seed?.desc_en);
    expect(notice.mandatoryUpdate).toBe(seed?.mandatory_update);
    expect(requestsTo("realtime")).toBe(0);
    expect(harness.companies).toEqual([]);
  });

  it.each<[string, string | undefined, (h: ReferenceBackendHarness) => void]>([
    [
      "an empty REST list",
      "laravel",
      (h) => {
        h.backend.data.rest.updatesetting = [];
      },
    ],
    ...restDown.map(([name, fault]): [string, undefined, (h: ReferenceBackendHarness) => void] => [
      `the REST service ${name}`,
      undefined,
      (h) => h.backend.faults.set("rest", fault),
    ]),
    [
      "an unreadable REST notice",
      "laravel",
      (h) => h.backend.faults.set("rest", { kind: "malformed", path: "updatesetting/0" }),
    ],
    ["the realtime backend", "realtime", () => {}],
    ["an unknown backend name", "mongo", () => {}],
  ])("reads the realtime notice on %s", async (_, backendName, arrange) => {
    harness.globalClass.backendName = backendName;
    arrange(harness);

    expect(await harness.firebaseApi.showUpdateSetting()).toEqual(fromRealtime);
    expect(harness.companies).toEqual(["google2"]);
  });
});

describe("firebaseUpdateSetting", () => {
  it.each<[string, JsonMap | undefined]>([
    ["an empty desc_ar", { desc_ar: "", desc_en: "text", name: "google2" }],
    ["no desc_ar", { desc_en: "text", name: "google2" }],
    ["no update_setting node", undefined],
  ])("yields a notice with every field absent, and no ad company, for %s", async (_, node) => {
    const { root } = harness.backend.data.realtime;
    if (node === undefined) delete root.update_setting;
    else root.update_setting = node;

    expect(await harness.firebaseApi.firebaseUpdateSetting()).toEqual(new UpdateSetting());
    expect(harness.companies).toEqual([]);
  });

  it('hands on the company "null" when the node has a desc_ar but no name', async () => {
    harness.backend.data.realtime.root.update_setting = { desc_ar: "وصف", height: 300 };

    expect(await harness.firebaseApi.firebaseUpdateSetting()).toEqual(
      new UpdateSetting({
        descAr: "وصف",
        descEn: "null",
        mandatoryUpdate: "null",
        titleAr: "null",
        titleEn: "null",
        height: "300",
        version: "null",
      }),
    );
    expect(harness.companies).toEqual(["null"]);
  });

  it("yields a notice with every field absent when the read fails", async () => {
    harness.backend.faults.set("realtime", { kind: "slow", delayMs: slowDelayMs });

    expect(await harness.firebaseApi.firebaseUpdateSetting()).toEqual(new UpdateSetting());
    expect(harness.companies).toEqual([]);
  });
});
