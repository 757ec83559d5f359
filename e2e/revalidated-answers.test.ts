import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { restPaths } from "../backend/src/index";
import { readLocalSecrets } from "../settings/load-build-settings";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";

const chromiumPath = chromiumForJourneys();

/** When the app's response cache last stored the server list, from its IndexedDB entry. */
function serverListStoredAt(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      new Promise<number | undefined>((resolve, reject) => {
        const opening = indexedDB.open("orvo-http-cache");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains("responses")) return resolve(undefined);
          const all = database.transaction("responses").objectStore("responses").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // the list's entries name their address, a profile also carries its "config"
            const list = (all.result as { body: string; storedAt: number }[]).find(
              (entry) => entry.body.includes('"server_ip"') && !entry.body.includes('"config"'),
            );
            resolve(list?.storedAt);
          };
        };
      }),
  );
}

describe.skipIf(!chromiumPath)("answers the app already holds", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("come back as 304 at the next start, and the app's stored copy is renewed all the same", async () => {
    const listUrl = new URL(restPaths(readLocalSecrets()).serverList, app.backend.restUrl).href;
    const page = await app.newPage();
    // the status as it came over the wire: the page itself sees a 304 as the 200 the browser kept; the two
    // events of a request may come in either order
    const asked: string[] = [];
    const wireStatus = new Map<string, number>();
    const network = await page.context().newCDPSession(page);
    network.on("Network.requestWillBeSent", ({ requestId, request }) => {
      if (request.url === listUrl) asked.push(requestId);
    });
    network.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
      wireStatus.set(requestId, statusCode);
    });
    const statuses = () => asked.map((requestId) => wireStatus.get(requestId));
    await network.send("Network.enable");

    await page.goto(app.url);
    await expect.poll(statuses, { timeout: 20_000 }).toEqual([200]);
    await expect.poll(() => serverListStoredAt(page), { timeout: 10_000 }).toBeDefined();
    const firstStored = (await serverListStoredAt(page)) as number;

    await page.reload();
    await expect.poll(statuses, { timeout: 20_000 }).toEqual([200, 304]);
    // the browser hands the app the body it kept; the app stores it again as a fresh answer
    await expect.poll(() => serverListStoredAt(page), { timeout: 10_000 }).toBeGreaterThan(firstStored);

    // a changed list is a new tag: the next start gets the whole answer
    const [first] = app.backend.data.rest.servers;
    app.backend.data.rest.servers.push({ ...first, slug: "added", name: "Added" });
    await page.reload();
    await expect.poll(statuses, { timeout: 20_000 }).toEqual([200, 304, 200]);
    await page.context().close();
  });
});
