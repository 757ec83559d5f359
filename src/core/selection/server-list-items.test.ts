import { describe, expect, it } from "vitest";
import type { CountryGroup } from "./server-list";
import { type ServerListItem, serverListItems } from "./server-list-items";
import { server } from "./test/loaded-vpn-provider";

function group(key: string, slugs: string[]): CountryGroup {
  return { key, flag: "default", title: key, servers: slugs.map((slug) => server(slug, key)) };
}

const groups = [
  group("0:Germany", ["de-1", "de-2"]),
  group("1:France", ["fr-1"]),
  group("2:Germany", ["de-3"]),
];

/** Each line as "header key (open)" or "key: slug". */
function lines(items: readonly ServerListItem[]): string[] {
  return items.map((item) =>
    item.kind === "group" ? `${item.key}${item.open ? " open" : ""}` : `${item.key}: ${item.server.slug}`,
  );
}

describe("serverListItems", () => {
  it.each<{ case: string; open: string[]; lines: string[] }>([
    { case: "all closed: only the headers", open: [], lines: ["0:Germany", "1:France", "2:Germany"] },
    {
      case: "an open group's servers follow its header, in list order",
      open: ["0:Germany"],
      lines: ["0:Germany open", "0:Germany/0: de-1", "0:Germany/1: de-2", "1:France", "2:Germany"],
    },
    {
      case: "a country of two runs opens one run at a time",
      open: ["2:Germany", "1:France"],
      lines: ["0:Germany", "1:France open", "1:France/0: fr-1", "2:Germany open", "2:Germany/0: de-3"],
    },
    {
      case: "a key of no group opens nothing",
      open: ["3:Italy"],
      lines: ["0:Germany", "1:France", "2:Germany"],
    },
  ])("$case", ({ open, lines: expected }) => {
    expect(lines(serverListItems(groups, new Set(open)))).toEqual(expected);
  });

  it("keeps the lines' keys distinct when the backend repeats a server", () => {
    const twice = group("0:Germany", ["de-1", "de-1"]);
    const keys = serverListItems([twice], new Set([twice.key])).map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("gives each server its place in its group", () => {
    const items = serverListItems(groups, new Set(["0:Germany"]));
    expect(items.flatMap((item) => (item.kind === "server" ? [item.position] : []))).toEqual([0, 1]);
  });
});
