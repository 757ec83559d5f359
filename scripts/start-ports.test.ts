import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { addressInUse, onPreferredPorts, portIsFree } from "./start-ports";

const host = "127.0.0.1";
const held: Server[] = [];

/** Listens on a port the system picks, as another program would hold it. */
async function holdPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  held.push(server);
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A port that was free a moment ago: held, then let go. */
async function freePort(): Promise<number> {
  const port = await holdPort();
  const server = held.pop() as Server;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const inUse = () => Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });

afterEach(async () => {
  await Promise.all(
    held.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

describe("portIsFree", () => {
  it("tells a held port from a free one", async () => {
    expect(await portIsFree(host, await holdPort())).toBe(false);
    expect(await portIsFree(host, await freePort())).toBe(true);
  });
});

describe("addressInUse", () => {
  it.each([
    { error: inUse(), inUse: true },
    { error: new Error("Port 5173 is already in use"), inUse: true },
    { error: Object.assign(new Error("listen EACCES"), { code: "EACCES" }), inUse: false },
    { error: "refused", inUse: false },
  ])("reads $error as a port in use: $inUse", ({ error, inUse }) => {
    expect(addressInUse(error)).toBe(inUse);
  });
});

describe("onPreferredPorts", () => {
  it.each([
    { case: "both free", holdRest: false, holdRealtime: false },
    { case: "the first held", holdRest: true, holdRealtime: false },
    { case: "both held", holdRest: true, holdRealtime: true },
  ])(
    "keeps each free port and asks for any port in place of a held one: $case",
    async ({ holdRest, holdRealtime }) => {
      const preferred = {
        rest: holdRest ? await holdPort() : await freePort(),
        realtime: holdRealtime ? await holdPort() : await freePort(),
      };
      const asked: Record<string, number>[] = [];
      const { started, taken } = await onPreferredPorts(host, preferred, async (ports) => {
        asked.push(ports);
        return "running";
      });
      expect(started).toBe("running");
      expect(asked).toEqual([
        { rest: holdRest ? 0 : preferred.rest, realtime: holdRealtime ? 0 : preferred.realtime },
      ]);
      expect(taken).toEqual([
        ...(holdRest ? [preferred.rest] : []),
        ...(holdRealtime ? [preferred.realtime] : []),
      ]);
    },
  );

  it("moves the whole start to picked ports when a port is taken between the look and the start", async () => {
    const preferred = { rest: await freePort(), realtime: await freePort() };
    const asked: Record<string, number>[] = [];
    const { taken } = await onPreferredPorts(host, preferred, async (ports) => {
      asked.push(ports);
      if (asked.length === 1) throw inUse();
      return "running";
    });
    expect(asked).toEqual([preferred, { rest: 0, realtime: 0 }]);
    // both were free again when it looked once more
    expect(taken).toEqual([]);
  });

  it.each([
    { case: "another failure", failure: new Error("the seed cannot be read") },
    { case: "a port in use on picked ports", failure: inUse() },
  ])("passes $case on without a second try", async ({ failure }) => {
    const preferred = { rest: await holdPort() };
    let tries = 0;
    const start = onPreferredPorts(host, preferred, async () => {
      tries++;
      throw failure;
    });
    await expect(start).rejects.toBe(failure);
    expect(tries).toBe(1);
  });
});
