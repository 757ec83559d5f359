import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildForProduction } from "../e2e/support/production-build";

export { buildForProduction };

export interface FirstLoadFile {
  /** As index.html names it. */
  path: string;
  kind: "js" | "css";
  bytes: number;
  gzipBytes: number;
}

/** Every value of the attributes of one HTML tag. */
function attributesOf(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    attributes.set((match[1] as string).toLowerCase(), match[2] ?? match[3] ?? "");
  }
  return attributes;
}

/**
 * What the built index.html loads before the first screen: its module scripts, module preloads and
 * stylesheets, each gzipped at zlib's default level (what a server would send compressed).
 */
export function firstLoadOf(outDir: string): FirstLoadFile[] {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const files: FirstLoadFile[] = [];
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attributes = attributesOf(tag);
    const rel = attributes.get("rel")?.toLowerCase();
    let path: string | undefined;
    let kind: FirstLoadFile["kind"] = "js";
    if (name?.toLowerCase() === "script" && attributes.get("type") === "module") path = attributes.get("src");
    else if (rel === "modulepreload") path = attributes.get("href");
    else if (rel === "stylesheet") {
      path = attributes.get("href");
      kind = "css";
    }
    if (path === undefined || /^[a-z]+:/i.test(path)) continue;
    const content = readFileSync(join(outDir, path.replace(/^\.?\//, "")));
    files.push({ path, kind, bytes: content.length, gzipBytes: gzipSync(content).length });
  }
  if (!files.some((file) => file.kind === "js"))
    throw new Error("the built index.html loads no module script");
  return files;
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** "351.7 KB JS + 3.9 KB CSS gzipped (3 files; 1.5 MB before gzip); largest: …". */
export function describeFirstLoad(files: readonly FirstLoadFile[]): string {
  const total = (kind: FirstLoadFile["kind"]) =>
    files.filter((file) => file.kind === kind).reduce((sum, file) => sum + file.gzipBytes, 0);
  const raw = files.reduce((sum, file) => sum + file.bytes, 0);
  const largest = [...files].sort((a, b) => b.gzipBytes - a.gzipBytes)[0] as FirstLoadFile;
  return (
    `${kilobytes(total("js"))} JS + ${kilobytes(total("css"))} CSS gzipped ` +
    `(${files.length} files, ${(raw / 1024 / 1024).toFixed(2)} MB before gzip; ` +
    `largest ${largest.path.split("/").pop()} ${kilobytes(largest.gzipBytes)})`
  );
}
