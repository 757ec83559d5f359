import { describe, expect, it } from "vitest";
import { type FetchHandoff, fetchEngineEndpoint } from "./find-desktop-engine";

const token = "t0k3n-never-in-a-message";

describe("fetchEngineEndpoint", () => {
  /** The app's server as the page reaches it: what it answers, and which paths were asked. */
  function serverAnswering(status: number, body: unknown) {
    const asked: { path: string; init: RequestInit }[] = [];
    const fetchHandoff: FetchHandoff = async (path, init) => {
      asked.push({ path, init });
      return { ok: status === 200, status, json: async () => body };
    };
    return { fetchHandoff, asked };
  }

  it("asks the app's own server, uncached, and checks what it says", async () => {
    const { fetchHandoff, asked } = serverAnswering(200, { address: "ws://127.0.0.1:41000", token });
    expect(await fetchEngineEndpoint(fetchHandoff)).toEqual({ address: "ws://127.0.0.1:41000/", token });
    expect(asked).toEqual([
      { path: "/__orvo/desktop-engine", init: { cache: "no-store", credentials: "same-origin" } },
    ]);
  });

  it.each([
    [200, null, /runs no desktop engine/],
    [403, {}, /could not say where its desktop engine is \(403\)/],
    [200, { address: "ws://192.0.2.7:41000/", token }, /is refused/],
    [200, { address: "wss://127.0.0.1:41000/", token }, /is refused/],
    [200, { address: "ws://127.0.0.1:41000/", token: "a, b" }, /token is not one the engine makes/],
    [200, { address: "ws://127.0.0.1:41000/" }, /in a form the app does not read/],
  ])("refuses an answer %i %j", async (status, body, message) => {
    const failure = await fetchEngineEndpoint(serverAnswering(status, body).fetchHandoff).catch(
      (reason: unknown) => reason as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(token);
  });
});
