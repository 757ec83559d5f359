import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listenForManagement, type ManagementListener } from "../src/listen-for-management";
import { ManagementClient } from "../src/management-client";

const waitMs = 4_000;

/** Connects as openvpn does with --management-client; resolves with the socket, or its error. */
function connectAsOpenvpn(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves when the peer has closed `socket`, at most `waitMs`. */
function closedByPeer(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the connection stayed open")), waitMs);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
    socket.resume();
  });
}

describe("the management link", () => {
  let directory: string;
  let path: string;
  let listener: ManagementListener | undefined;
  let client: ManagementClient | undefined;
  const peers: Socket[] = [];

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "orvo-management-test-"));
    path = join(directory, "mgmt.sock");
  });

  afterEach(async () => {
    client?.close();
    client = undefined;
    listener?.close();
    listener = undefined;
    for (const peer of peers.splice(0)) peer.destroy();
    await rm(directory, { recursive: true, force: true });
  });

  /** The engine's side listens, a peer connects as openvpn; the client collects lines until `count`. */
  async function linked(count: number): Promise<{ peer: Socket; lines: Promise<[string, string?][]> }> {
    let accept: (socket: Socket) => void = () => {};
    const accepted = new Promise<Socket>((resolve) => {
      accept = resolve;
    });
    listener = await listenForManagement(path, (socket) => accept(socket));
    const peer = await connectAsOpenvpn(path);
    peers.push(peer);
    const socket = await accepted;
    const seen: [string, string?][] = [];
    let done: (lines: [string, string?][]) => void = () => {};
    const lines = new Promise<[string, string?][]>((resolve) => {
      done = resolve;
    });
    client = new ManagementClient(socket, {
      onLine: (line, command) => {
        seen.push(command === undefined ? [line] : [line, command]);
        if (seen.length === count) done([...seen]);
      },
      onClose: () => done([...seen]),
    });
    return { peer, lines };
  }

  describe("listenForManagement", () => {
    it("takes the first connection, closes any other, and then stops listening", async () => {
      const taken: Socket[] = [];
      listener = await listenForManagement(path, (socket) => taken.push(socket));
      const first = await connectAsOpenvpn(path);
      // refused outright, or taken and closed at once
      const second = await connectAsOpenvpn(path).catch(() => undefined);
      peers.push(first);
      if (second !== undefined) {
        peers.push(second);
        await closedByPeer(second);
      }
      // the socket file is gone or refuses: nobody else gets in
      expect(await connectAsOpenvpn(path).catch((error: NodeJS.ErrnoException) => error.code)).toMatch(
        /^(ENOENT|ECONNREFUSED)$/,
      );
      expect(taken).toHaveLength(1);
      expect(first.destroyed).toBe(false);
      for (const socket of taken) socket.destroy();
    });

    it("fails when the socket cannot be made", async () => {
      await expect(listenForManagement(join(directory, "absent", "mgmt.sock"), () => {})).rejects.toThrow(
        /EACCES|ENOENT/,
      );
    });
  });

  it("joins lines split across chunks and drops the carriage return", async () => {
    const { peer, lines } = await linked(3);
    peer.write(">STATE:1,CONN");
    peer.write("ECTED,SUCCESS\r\n>HOLD:Waiting for");
    peer.write(" hold release:0\n\nSUCCESS: done\n");
    expect(await lines).toEqual([[">STATE:1,CONNECTED,SUCCESS"], [">HOLD:Waiting for hold release:0"], [""]]);
  });

  it("drops a line too long to be a message, and reads the next one", async () => {
    const { peer, lines } = await linked(1);
    peer.write("x".repeat(70 * 1024));
    peer.write(`${"x".repeat(1024)}\n>HOLD:Waiting for hold release:0\n`);
    expect(await lines).toEqual([[">HOLD:Waiting for hold release:0"]]);
  });

  it("names the command each reply answers, past the real-time lines between them", async () => {
    const { peer, lines } = await linked(5);
    client?.send("state on");
    client?.send('password "Auth" "secret"');
    client?.send("hold release");
    peer.write(">STATE:1,WAIT,,,,,,\nSUCCESS: real-time state notification set to ON\n");
    peer.write(">HOLD:Waiting for hold release:0\nERROR: no password is currently needed at this time\n");
    peer.write("SUCCESS: hold release succeeded\n");
    expect(await lines).toEqual([
      [">STATE:1,WAIT,,,,,,"],
      ["SUCCESS: real-time state notification set to ON", "state"],
      [">HOLD:Waiting for hold release:0"],
      ["ERROR: no password is currently needed at this time", "password"],
      ["SUCCESS: hold release succeeded", "hold"],
    ]);
  });

  it("sends commands one a line and reports that the peer hung up", async () => {
    const { peer, lines } = await linked(Number.POSITIVE_INFINITY);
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
