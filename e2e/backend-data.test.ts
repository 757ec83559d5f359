import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, chromiumForJourneys, startAppUnderTest } from "./support/app-under-test";

const chromiumPath = chromiumForJourneys();

/** Waits, within a bound, until the backend has seen a request that matches. */
async function waitForRequest(app: AppUnderTest, backend: "rest" | "realtime", path: string | RegExp) {
  const matches = () =>
    app.backend.requests.some(
      (request) =>
        request.backend === backend &&
        (typeof path === "string" ? request.path === path : path.test(request.path)),
    );
  for (let attempt = 0; attempt < 100 && !matches(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return matches();
}

/** The entries the app's response cache holds in IndexedDB. */
function cachedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open("orvo-http-cache");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains("responses")) return resolve([]);
          const keys = database.transaction("responses").objectStore("responses").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

describe.skipIf(!chromiumPath)("the app reads its data from the reference backend", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startAppUnderTest(chromiumPath as string);
  });

  afterAll(async () => {
    await app?.close();
  });

  afterEach(() => {
    app.backend.faults.clear();
  });

  it("asks the REST service for the ad company, the update notice, the home message and the server list, and keeps the answers", async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    expect(await waitForRequest(app, "rest", "/orvovpn/public/api/company")).toBe(true);
    expect(await waitForRequest(app, "rest", "/orvovpn/public/api/updatesetting")).toBe(true);
    // the main screen, shown once the notice is known, loads the servers; its home page asks for its message
    expect(await waitForRequest(app, "rest", "/orvovpn/public/api/message")).toBe(true);
    expect(await waitForRequest(app, "rest", /\/orvovpn\/public\/api\/<token>$/)).toBe(true);
    await page.waitForFunction(async () =>
      (await indexedDB.databases()).some((d) => d.name === "orvo-http-cache"),
    );
    await expect.poll(() => cachedKeys(page), { timeout: 10_000 }).toHaveLength(4);
    // the keys are hashes of the request addresses, which hold the service's path tokens
    for (const key of await cachedKeys(page)) expect(key).toMatch(/^[0-9a-f]{64}$/);
    await page.context().close();
  });

  it("asks for the server list once, as the start begins, while the update notice is still on its way", async () => {
    // every REST answer is held back for 2 s, so the main screen, which waits for the notice, is not up yet
    app.backend.faults.set("rest", { kind: "slow", delayMs: 2_000 });
    const since = app.backend.requests.length;
    const listRequests = () =>
      app.backend.requests
        .slice(since)
        .filter(
          (request) => request.backend === "rest" && /\/orvovpn\/public\/api\/<token>$/.test(request.path),
        ).length;
    const page = await app.newPage();
    await page.goto(app.url);
    expect(await waitForRequest(app, "rest", "/orvovpn/public/api/updatesetting")).toBe(true);
    expect(listRequests()).toBe(1);
    expect(await page.getByTestId("splash").isVisible()).toBe(true);

    // the main screen's load takes that answer: its home page asks for its message, and no second list
    expect(await waitForRequest(app, "rest", "/orvovpn/public/api/message")).toBe(true);
    await page.locator(".main-screen").waitFor();
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(listRequests()).toBe(1);
    await page.context().close();
  });

  it("restores the profile selected in an earlier run", async () => {
    const page = await app.newPage({ preferences: { token: "3", protocol: "tcp" } });
    await page.goto(app.url);
    expect(await waitForRequest(app, "rest", /\/orvovpn\/public\/api\/<token>\/3$/)).toBe(true);
    const asked = app.backend.requests.find((request) => request.path.endsWith("/<token>/3"));
    expect(asked?.query).toEqual({ protocol: "tcp" });
    // the restored profile is selected again, and so remembered again
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.XelomVpn3")), {
        timeout: 10_000,
      })
      .not.toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"))).toBe('"3"');
    await page.context().close();
  });

  it("reads the update notice from the realtime database when the REST service is down", async () => {
    app.backend.faults.set("rest", { kind: "unreachable" });
    const page = await app.newPage();
    await page.goto(app.url);
    expect(await waitForRequest(app, "realtime", "/update_setting.json")).toBe(true);
    await page.context().close();
  });
});
