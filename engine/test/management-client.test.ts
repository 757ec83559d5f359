import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManagementClient } from "../src/management-client";

describe("ManagementClient", () => {
  let directory: string;
  let server: Server | undefined;
  let client: ManagementClient | undefined;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "orvo-management-test-"));
  });

  afterEach(async () => {
    client?.close();
    client = undefined;
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
    server = undefined;
    await rm(directory, { recursive: true, force: true });
  });

  /** A socket server that hands over its first connection; the client collects lines until `count`. */
  async function connected(count: number): Promise<{ peer: Socket; lines: Promise<string[]> }> {
    const path = join(directory, "mgmt.sock");
    const peer = new Promise<Socket>((resolve) => {
      server = createServer(resolve);
    });
    await new Promise<void>((resolve) => server?.listen(path, resolve));
    const seen: string[] = [];
    let done: (lines: string[]) => void = () => {};
    const lines = new Promise<string[]>((resolve) => {
      done = resolve;
    });
    client = await ManagementClient.open(path, {
      onLine: (line) => {
        seen.push(line);
        if (seen.length === count) done([...seen]);
      },
      onClose: () => done([...seen]),
    });
    return { peer: await peer, lines };
  }

  it("refuses to connect before the socket exists", async () => {
    await expect(
      ManagementClient.open(join(directory, "absent.sock"), { onLine() {}, onClose() {} }),
    ).rejects.toThrow(/ENOENT/);
  });

  it("joins lines split across chunks and drops the carriage return", async () => {
    const { peer, lines } = await connected(3);
    peer.write(">STATE:1,CONN");
    peer.write("ECTED,SUCCESS\r\n>HOLD:Waiting for");
    peer.write(" hold release:0\n\nSUCCESS: done\n");
    expect(await lines).toEqual([">STATE:1,CONNECTED,SUCCESS", ">HOLD:Waiting for hold release:0", ""]);
  });

  it("drops a line too long to be a message, and reads the next one", async () => {
    const { peer, lines } = await connected(1);
    peer.write("x".repeat(70 * 1024));
    peer.write(`${"x".repeat(1024)}\n>HOLD:Waiting for hold release:0\n`);
    expect(await lines).toEqual([">HOLD:Waiting for hold release:0"]);
  });

  it("sends commands one a line and reports that the peer hung up", async () => {
    const { peer, lines } = await connected(Number.POSITIVE_INFINITY);
    const received = new Promise<string>((resolve) => {
      let text = "";
      peer.setEncoding("utf8");
      peer.on("data", (chunk: string) => {
        text += chunk;
        if (text.endsWith("hold release\n")) resolve(text);
      });
    });
    expect(client?.send("state on")).toBe(true);
    expect(client?.send("hold release")).toBe(true);
    expect(await received).toBe("state on\nhold release\n");
    peer.end();
    await lines;
    expect(client?.isOpen).toBe(false);
    expect(client?.send("signal SIGTERM")).toBe(false);
  });
});
