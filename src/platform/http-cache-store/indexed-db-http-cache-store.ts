import { type HttpCacheStore, isStoredResponse, type StoredResponse } from "./definitions";

const objectStoreName = "responses";

/** The browser's store: one IndexedDB object store, entries under their keys. */
export class IndexedDbHttpCacheStore implements HttpCacheStore {
  readonly #factory: IDBFactory;
  readonly #databaseName: string;
  #database: Promise<IDBDatabase> | undefined;

  constructor(factory: IDBFactory = globalThis.indexedDB, databaseName = "orvo-http-cache") {
    this.#factory = factory;
    this.#databaseName = databaseName;
  }

  async read(key: string): Promise<StoredResponse | undefined> {
    const entry = await this.#run("readonly", (store) => store.get(key));
    return isStoredResponse(entry) ? entry : undefined;
  }

  async write(key: string, entry: StoredResponse): Promise<void> {
    await this.#run("readwrite", (store) => store.put(entry, key));
  }

  async remove(key: string): Promise<void> {
    await this.#run("readwrite", (store) => store.delete(key));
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
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    }).catch((error: unknown) => {
      // a later request tries again instead of inheriting this failure
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}
