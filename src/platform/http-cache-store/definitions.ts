/** One answer as the response cache keeps it. Times are milliseconds since the epoch. */
export interface StoredResponse {
  readonly status: number;
  /** Response headers, names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly storedAt: number;
  readonly expiresAt: number;
}

/**
 * The persistent storage behind the HTTP response cache: one entry per key, kept across restarts.
 * Keys are opaque texts made by the cache; they may hold secret path parts, so a store never shows them.
 */
export interface HttpCacheStore {
  /** The entry under `key`; undefined when there is none or it cannot be read back. */
  read(key: string): Promise<StoredResponse | undefined>;
  /** Replaces any entry under `key`. */
  write(key: string, entry: StoredResponse): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Checks an entry read back from storage, which may have been written by an older build or damaged. */
export function isStoredResponse(value: unknown): value is StoredResponse {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  const headers = entry.headers;
  return (
    Number.isInteger(entry.status) &&
    typeof entry.body === "string" &&
    Number.isFinite(entry.storedAt) &&
    Number.isFinite(entry.expiresAt) &&
    typeof headers === "object" &&
    headers !== null &&
    !Array.isArray(headers) &&
    Object.values(headers).every((header) => typeof header === "string")
  );
}
