import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { EngineHandoff } from "@orvo/engine-channels";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handoffMiddleware } from "./engine-handoff";

const handoff: EngineHandoff = { address: "ws://127.0.0.1:41000/", token: "t0k3n-of-this-run" };

interface Answer {
  readonly status: number;
  readonly cacheControl: string | undefined;
  readonly body: string;
}

/** A request with exactly these headers; fetch would add and forbid some of them. */
function ask(port: number, path: string, headers: Record<string, string>, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: "127.0.0.1", port, path, method, headers, timeout: 4_000 },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            cacheControl: response.headers["cache-control"],
            body,
          }),
        );
      },
    );
    outgoing.once("timeout", () => outgoing.destroy(new Error("no answer")));
    outgoing.once("error", reject);
    outgoing.end();
  });
}

describe("the handoff of the engine's address and token", () => {
  let server: Server;
  let port: number;
  let current: EngineHandoff | undefined;

  beforeAll(async () => {
    const handle = handoffMiddleware(() => current);
    server = createServer((incoming, response) =>
      handle(incoming, response, () => {
        response.writeHead(200).end("the app");
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const own = (host = "127.0.0.1:5173") => ({ host, "sec-fetch-site": "same-origin" });

  it("gives the app's own page the engine, never to be cached, and null while none runs", async () => {
    current = undefined;
    expect(await ask(port, "/__orvo/desktop-engine", own())).toEqual({
      status: 200,
      cacheControl: "no-store",
      body: "null",
    });
    current = handoff;
    const answer = await ask(port, "/__orvo/desktop-engine?again", own("localhost:5173"));
    expect(JSON.parse(answer.body)).toEqual(handoff);
    expect(answer.cacheControl).toBe("no-store");
  });

  it.each<[string, Record<string, string>, string]>([
    ["another site's page", { host: "127.0.0.1:5173", "sec-fetch-site": "cross-site" }, "GET"],
    [
      "a page of the same site on another port",
      { host: "127.0.0.1:5173", "sec-fetch-site": "same-site" },
      "GET",
    ],
    ["a request that says nothing of where it comes from", { host: "127.0.0.1:5173" }, "GET"],
    // a page whose own name now points at the loopback still sends that name
    ["a rebound name", { host: "games.example:5173", "sec-fetch-site": "same-origin" }, "GET"],
    ["a POST", own(), "POST"],
  ])("refuses %s", async (_case, headers, method) => {
    current = handoff;
    const answer = await ask(port, "/__orvo/desktop-engine", headers, method);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain(handoff.token);
  });

  it("leaves every other path to the app", async () => {
    expect((await ask(port, "/__orvo/desktop-engine/more", own())).body).toBe("the app");
  });
});
