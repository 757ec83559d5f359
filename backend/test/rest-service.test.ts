import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLocalSecrets } from "../../settings/load-build-settings";
import {
  type JsonMap,
  listEntryKeys,
  profileKeys,
  type ReferenceBackend,
  restPaths,
  startReferenceBackend,
} from "../src/index";
import { type Envelope, request } from "./support/http";

const secrets = readLocalSecrets();
const paths = restPaths(secrets);

describe("REST service", () => {
  let backend: ReferenceBackend;
  let logLines: string[];
  const get = (path: string, init?: RequestInit) => request(new URL(path, backend.restUrl), init);

  beforeEach(async () => {
    logLines = [];
    backend = await startReferenceBackend({ secrets, log: (line) => logLines.push(line) });
  });

  afterEach(async () => {
    await backend.close();
  });

  describe("list endpoints", () => {
    it.each([
      ["message", paths.message, (b: ReferenceBackend) => b.data.rest.message],
      ["updatesetting", paths.updateSetting, (b: ReferenceBackend) => b.data.rest.updatesetting],
      ["company", paths.company, (b: ReferenceBackend) => b.data.rest.company],
    ])("%s answers its records in the envelope, open to other origins", async (_name, path, records) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(answer.body).toEqual({ success: true, message: expect.any(String), data: records(backend) });
    });

    it("serves the server list as list entries only, in backend order", async () => {
      const answer = await get(paths.serverList);
      const { success, data } = answer.body as Envelope;
      expect(answer.status).toBe(200);
      expect(success).toBe(true);
      const entries = data as JsonMap[];
      expect(entries).toHaveLength(backend.data.rest.servers.length);
      entries.forEach((entry, index) => {
        expect(Object.keys(entry)).toEqual([...listEntryKeys]);
        expect(entry.slug).toBe(String(index));
        expect(entry.name).toBe(backend.data.rest.servers[index]?.name);
      });
    });

    it("serves the live data: a change between requests shows in the next answer", async () => {
      backend.data.rest.message = [{ id: 9, message_ar: "مرحبا", message_en: "Hello" }];
      backend.data.rest.servers = backend.data.rest.servers.slice(0, 2);
      expect(((await get(paths.message)).body as Envelope).data).toEqual(backend.data.rest.message);
      expect(((await get(paths.serverList)).body as Envelope).data).toHaveLength(2);
    });
  });

  describe("profile endpoint", () => {
    it.each(["tcp", "udp"])("answers the profile for protocol %s with its proto line", async (protocol) => {
      // a server listed with the other protocol, so the answer cannot just echo the stored text
      const index = backend.data.rest.servers.findIndex((server) => server.protocol !== protocol);
      const server = backend.data.rest.servers[index] as JsonMap;
      const answer = await get(`${paths.profile(String(index))}?protocol=${protocol}`);
      expect(answer.status).toBe(200);
      const { success, data } = answer.body as Envelope;
      expect(success).toBe(true);
      const profile = data as JsonMap;
      expect(Object.keys(profile)).toEqual([...listEntryKeys, ...profileKeys]);
      expect(profile.protocol).toBe(protocol);
      expect(profile.username).toBe(server.username);
      expect(profile.password).toBe(server.password);
      const config = profile.config as string;
      expect(config.match(/^proto .*$/gm)).toEqual([`proto ${protocol}`]);
      expect(config).toContain(`\nremote ${server.server_ip} `);
    });

    it("answers 404 with success false for a slug it does not know", async () => {
      const answer = await get(`${paths.profile("999")}?protocol=udp`);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ success: false, message: expect.any(String) });
    });

    it.each([
      ["no protocol", ""],
      ["an empty protocol", "?protocol="],
      ["a protocol in capitals", "?protocol=TCP"],
      ["an unknown protocol", "?protocol=icmp"],
    ])("answers 422 for %s", async (_case, query) => {
      const answer = await get(`${paths.profile("0")}${query}`);
      expect(answer.status).toBe(422);
      expect(answer.body).toEqual({ success: false, message: expect.any(String) });
    });
  });

  describe("addresses that are not endpoints", () => {
    it.each([
      ["a wrong server-list token", "orvovpn/public/api/not-the-token"],
      ["a wrong profile token", "orvovpn/public/api/not-the-token/0?protocol=udp"],
      ["the server-list token used for a profile", `${paths.serverList}/0?protocol=udp`],
      ["the profile token without a slug", paths.profile("").slice(0, -1)],
      ["the bare prefix", "orvovpn/public/api/"],
      ["a list with a trailing part", `${paths.message}/1`],
      ["a path outside the prefix", "api/message"],
    ])("answers 404 Not found for %s", async (_case, path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(answer.body).toEqual({ success: false, message: "Not found" });
    });

    it("refuses other methods than GET", async () => {
      const answer = await get(paths.message, { method: "POST", body: "{}" });
      expect(answer.status).toBe(405);
      expect(answer.headers.get("allow")).toBe("GET, OPTIONS");
      expect((answer.body as Envelope).success).toBe(false);
    });

    it("answers a CORS preflight", async () => {
      const answer = await get(paths.message, {
        method: "OPTIONS",
        headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "GET" },
      });
      expect(answer.status).toBe(204);
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(answer.headers.get("access-control-allow-methods")).toContain("GET");
    });
  });

  it("records and logs requests with the path tokens masked", async () => {
    await get(paths.serverList);
    await get(`${paths.profile("3")}?protocol=tcp`);
    expect(backend.requests).toEqual([
      { backend: "rest", method: "GET", path: "/orvovpn/public/api/<token>", query: {} },
      { backend: "rest", method: "GET", path: "/orvovpn/public/api/<token>/3", query: { protocol: "tcp" } },
    ]);
    expect(logLines).toHaveLength(2);
    const { serverListToken, profileToken } = secrets.rest;
    // a boolean, so a failure never prints a token
    expect(logLines.some((line) => line.includes(serverListToken) || line.includes(profileToken))).toBe(
      false,
    );
    expect(logLines[1]).toContain("/orvovpn/public/api/<token>/3?protocol=tcp");
  });

  it("keeps only the latest requests, in order, so a long run does not grow without end", async () => {
    const small = await startReferenceBackend({ secrets, keptRequests: 2 });
    try {
      for (const id of ["1", "2", "3", "4", "5"]) {
        await request(new URL(paths.profile(id), small.restUrl));
      }
      const ids = small.requests.map((one) => one.path.split("/").pop());
      expect(ids.length).toBeGreaterThanOrEqual(2);
      expect(ids.length).toBeLessThan(4);
      expect(ids.slice(-2)).toEqual(["4", "5"]);
      expect(ids).toEqual([...ids].sort());
    } finally {
      await small.close();
    }
  });
});
