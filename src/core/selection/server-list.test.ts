import { describe, expect, it } from "vitest";
import type { VpnServer } from "../models/vpn-server";
import { arabicDZ, englishUS, type Locale } from "../utils/locale";
import { serverListOf } from "./server-list";
import { loadedVpnProvider, server } from "./test/loaded-vpn-provider";

/** The groups as title and the slugs of their servers, or "loading" for the spinner. */
async function drawn(servers: readonly VpnServer[], locale: Locale = englishUS) {
  const content = serverListOf(await loadedVpnProvider(servers), locale);
  if (content.kind !== "groups") return content.kind;
  return content.groups.map((group) => ({ title: group.title, servers: group.servers.map((s) => s.slug) }));
}

describe("serverListOf", () => {
  it.each<{ case: string; servers: VpnServer[]; groups: Awaited<ReturnType<typeof drawn>> }>([
    { case: "an empty list shows the spinner", servers: [], groups: "loading" },
    {
      case: "a representative of gate kind 0 hides its country, whatever its later servers carry",
      servers: [
        server("de-1", "Germany", { comingsoon: 0 }),
        server("de-2", "Germany", { comingsoon: 2 }),
        server("fr-1", "France"),
      ],
      groups: [{ title: "France", servers: ["fr-1"] }],
    },
    {
      case: "a representative of gate kind 1 hides its country, whatever its later servers carry",
      servers: [
        server("de-1", "Germany", { comingsoon: 1 }),
        server("de-2", "Germany", { comingsoon: 6 }),
        server("fr-1", "France"),
      ],
      groups: [{ title: "France", servers: ["fr-1"] }],
    },
    {
      case: "every country hidden is said, not drawn as an empty list",
      servers: [server("de-1", "Germany", { comingsoon: 1 }), server("fr-1", "France", { comingsoon: 0 })],
      groups: "none",
    },
    {
      case: "a shown country lists its servers of gate kind 0 too",
      servers: [server("de-1", "Germany", { comingsoon: 2 }), server("de-2", "Germany", { comingsoon: 0 })],
      groups: [{ title: "Germany", servers: ["de-1", "de-2"] }],
    },
    {
      case: "a country in two runs gives two groups, each listing all its servers",
      servers: [server("de-1", "Germany"), server("fr-1", "France"), server("de-2", "Germany")],
      groups: [
        { title: "Germany", servers: ["de-1", "de-2"] },
        { title: "France", servers: ["fr-1"] },
        { title: "Germany", servers: ["de-1", "de-2"] },
      ],
    },
    {
      case: "servers whose status is not 0 never appear, nor stand for their country",
      servers: [
        server("de-off", "Germany", { status: 1, comingsoon: 0 }),
        server("de-1", "Germany"),
        server("de-none", "Germany", { status: undefined }),
        server("de-2", "Germany", { status: 2 }),
        server("fr-off", "France", { status: 1 }),
      ],
      groups: [{ title: "Germany", servers: ["de-1"] }],
    },
  ])("$case", async ({ servers, groups }) => {
    expect(await drawn(servers)).toEqual(groups);
  });

  it("titles the groups in Arabic in the Arabic locale, with the English name where none is given", async () => {
    const servers = [
      server("de-1", "Germany", { countryAr: "ألمانيا" }),
      server("fr-1", "France", { countryAr: "فرنسا" }),
      server("tr-1", "Turkey"),
    ];
    expect((await drawn(servers, arabicDZ)) as { title: string }[]).toMatchObject([
      { title: "ألمانيا" },
      { title: "فرنسا" },
      { title: "Turkey" },
    ]);
    expect((await drawn(servers, { languageCode: "ar" })) as { title: string }[]).toMatchObject([
      { title: "Germany" },
      { title: "France" },
      { title: "Turkey" },
    ]);
  });

  it("gives each group its representative's flag picture and a key of its own", async () => {
    const holder = await loadedVpnProvider([
      server("de-1", "Germany", { flag: "DE" }),
      server("fr-1", "France", { flag: undefined }),
      server("de-2", "Germany", { flag: "at" }),
    ]);
    const content = serverListOf(holder, englishUS);
    if (content.kind !== "groups") throw new Error("the list is loaded");
    expect(content.groups.map((group) => group.flag)).toEqual(["de", "default", "at"]);
    expect(new Set(content.groups.map((group) => group.key)).size).toBe(3);
  });

  it.each<[string, boolean, "loading" | "unread"]>([
    ["an empty list that could not be read says so", true, "unread"],
    ["an empty list that was sent, or is still coming, spins", false, "loading"],
  ])("%s", (_case, serverListUnread, kind) => {
    const lists = { vpnServers: [], vpnExtantedableListget: [], serverListUnread };
    expect(serverListOf(lists, englishUS).kind).toBe(kind);
  });
});
