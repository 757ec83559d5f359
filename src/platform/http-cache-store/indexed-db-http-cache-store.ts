import { type HttpCacheStore, isStoredResponse, type StoredResponse } from "./definitions";
import { isStorageKey, storageKeyOf } from "./storage-key";

const objectStoreName = "responses";

/**
 * The browser's store: one IndexedDB object store, entries under a hash of their keys, so the key's
 * path tokens never sit in the browser's storage.
 */
export class IndexedDbHttpCacheStore implements HttpCacheStore {
  readonly #factory: IDBFactory;
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | undefined;

  constructor(factory: IDBFactory = globalThis.indexedDB, databaseName = "orvo-http-cache") {
    this.#factory = factory;
    this.#databaseName = databaseName;
  }

  async read(key: string): Promise<StoredResponse | undefined> {
    const name = await storageKeyOf(key);
    const entry = await this.#run("readonly", (store) => store.get(name));
    return isStoredResponse(entry) ? entry : undefined;
  }

  async write(key: string, entry: StoredResponse): Promise<void> {
    const name = await storageKeyOf(key);
    await this.#run("readwrite", (store) => store.put(entry, name));
  }

  async remove(key: string): Promise<void> {
    const name = await storageKeyOf(key);
    await this.#run("readwrite", (store) => store.delete(name));
  }

  /** Settles when the transaction has completed, so a write is durable once its promise resolves. */
  async #run(mode: IDBTransactionMode, request: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const database = await this.#open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(objectStoreName, mode);
      const pending = request(transaction.objectStore(objectStoreName));
      transaction.oncomplete = () => resolve(pending.result);
      transaction.onerror = () => reject(transaction.error ?? pending.error);
      transaction.onabort = () =>
        reject(transaction.error ?? new Error("The cache transaction was aborted."));
    });
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.#factory.open(this.#databaseName, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(objectStoreName);
      opening.onsuccess = () => {
        dropClearKeys(opening.result);
        resolve(opening.result);
      };
      opening.onerror = () => reject(opening.error);
    }).catch((error: unknown) => {
      // a later request tries again instead of inheriting this failure
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}

/**
 * Deletes the entries older builds kept under the clear key, which holds the path tokens; they would
 * never be read again, so nothing else would ever remove them. Queued ahead of this run's own
 * transactions and not awaited: a failure leaves them for the next start.
 */
function dropClearKeys(database: IDBDatabase): void {
  try {
    const store = database.transaction(objectStoreName, "readwrite").objectStore(objectStoreName);
    const names = store.getAllKeys();
    names.onsuccess = () => {
      for (const name of names.result) if (!isStorageKey(name)) store.delete(name);
    };
  } catch {
    // nothing is lost: the entries are only left in place
  }
}
