import { get, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came over the wire, still compressed. */
  wire: Buffer;
  /** The body after undoing the content coding; the wire bytes when there was none. */
  decoded: string;
}

/** One GET with node:http, which neither asks for compression nor undoes it: the headers are all ours. */
export function rawGet(url: URL | string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers, timeout: 10_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const wire = Buffer.concat(chunks);
        const coding = response.headers["content-encoding"];
        // a 304 has no body to undo
        const plain =
          wire.length === 0
            ? wire
            : coding === "gzip"
              ? gunzipSync(wire)
              : coding === "br"
                ? brotliDecompressSync(wire)
                : wire;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          wire,
          decoded: plain.toString(),
        });
      });
    });
    request.on("timeout", () => request.destroy(new Error(`no answer from ${url}`)));
    request.on("error", reject);
  });
}
