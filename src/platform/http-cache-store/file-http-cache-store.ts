import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type HttpCacheStore, isStoredResponse, type StoredResponse } from "./definitions";
import { storageKeyOf } from "./storage-key";

/**
 * One JSON file per entry in a directory, for Node tools. Files are named by a hash of the key, so
 * the key's path tokens never appear on disk.
 */
export class FileHttpCacheStore implements HttpCacheStore {
  readonly #directory: string;

  constructor(directory: string) {
    this.#directory = directory;
  }

  async read(key: string): Promise<StoredResponse | undefined> {
    let text: string;
    try {
      text = await readFile(await this.#fileOf(key), "utf8");
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    try {
      const entry: unknown = JSON.parse(text);
      return isStoredResponse(entry) ? entry : undefined;
    } catch {
      // a damaged file is no entry; the next answer replaces it
      return undefined;
    }
  }

  async write(key: string, entry: StoredResponse): Promise<void> {
    await mkdir(this.#directory, { recursive: true });
    const file = await this.#fileOf(key);
    // written aside and renamed, so a reader never sees half an entry
    const partial = `${file}.${randomUUID()}.partial`;
    await writeFile(partial, JSON.stringify(entry), { encoding: "utf8", mode: 0o600 });
    await rename(partial, file);
  }

  async remove(key: string): Promise<void> {
    await rm(await this.#fileOf(key), { force: true });
  }

  async #fileOf(key: string): Promise<string> {
    return join(this.#directory, `${await storageKeyOf(key)}.json`);
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}
