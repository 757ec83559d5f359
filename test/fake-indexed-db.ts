type Records = Map<IDBValidKey, unknown>;

interface FakeRequest {
  result: unknown;
  error: DOMException | null;
  onsuccess: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
}

function request(): FakeRequest {
  return { result: undefined, error: null, onsuccess: null, onerror: null };
}

const event = {} as Event;

/**
 * Just enough of IndexedDB for the stores that use it, in memory (jsdom and Node have none): opening
 * with an upgrade, object stores with out-of-line keys, and transactions whose requests settle in
 * order, one transaction after another, then complete. Values are stored and handed out as clones.
 */
export class FakeIndexedDb {
  /** Database name to object store name to records. */
  readonly #databases = new Map<string, { version: number; stores: Map<string, Records> }>();

  readonly factory = {
    open: (name: string, version = 1) => this.#open(name, version),
  } as unknown as IDBFactory;

  /** Puts a record in place as an earlier run would have left it, making database and store as needed. */
  seed(databaseName: string, storeName: string, key: IDBValidKey, value: unknown): void {
    const database = this.#databases.get(databaseName) ?? { version: 1, stores: new Map() };
    this.#databases.set(databaseName, database);
    const records = database.stores.get(storeName) ?? new Map();
    database.stores.set(storeName, records);
    records.set(key, structuredClone(value));
  }

  /** The keys an object store holds now, in the order they were first stored. */
  keys(databaseName: string, storeName: string): IDBValidKey[] {
    return [...(this.#databases.get(databaseName)?.stores.get(storeName)?.keys() ?? [])];
  }

  #open(name: string, version: number): IDBOpenDBRequest {
    const opening = {
      ...request(),
      onupgradeneeded: null as ((event: IDBVersionChangeEvent) => void) | null,
    };
    setTimeout(() => {
      const known = this.#databases.get(name);
      const database = known ?? { version: 0, stores: new Map<string, Records>() };
      this.#databases.set(name, database);
      let upgrading = database.version < version;
      opening.result = {
        objectStoreNames: { contains: (store: string) => database.stores.has(store) },
        createObjectStore: (store: string) => {
          if (!upgrading) throw new DOMException("not in an upgrade", "InvalidStateError");
          database.stores.set(store, new Map());
        },
        transaction: (store: string, mode: IDBTransactionMode = "readonly") => {
          const records = database.stores.get(store);
          if (records === undefined) throw new DOMException(`no store ${store}`, "NotFoundError");
          return transaction(records, mode);
        },
        close: () => undefined,
      };
      if (upgrading) {
        const oldVersion = database.version;
        database.version = version;
        opening.onupgradeneeded?.({ oldVersion, newVersion: version } as IDBVersionChangeEvent);
        upgrading = false;
      }
      opening.onsuccess?.(event);
    }, 0);
    return opening as unknown as IDBOpenDBRequest;
  }
}

function transaction(records: Records, mode: IDBTransactionMode) {
  const queue: { pending: FakeRequest; run: () => unknown }[] = [];
  const enqueue = (run: () => unknown, writes: boolean) => {
    if (writes && mode === "readonly") throw new DOMException("read-only transaction", "ReadOnlyError");
    const pending = request();
    queue.push({ pending, run });
    return pending;
  };
  const store = {
    get: (key: IDBValidKey) => enqueue(() => structuredClone(records.get(key)), false),
    getAllKeys: () => enqueue(() => [...records.keys()], false),
    put: (value: unknown, key: IDBValidKey) =>
      enqueue(() => {
        records.set(key, structuredClone(value));
        return key;
      }, true),
    delete: (key: IDBValidKey) =>
      enqueue(() => {
        records.delete(key);
        return undefined;
      }, true),
  };
  const self = {
    error: null,
    objectStore: () => store,
    oncomplete: null as ((event: Event) => void) | null,
    onerror: null as ((event: Event) => void) | null,
    onabort: null as ((event: Event) => void) | null,
  };
  setTimeout(() => {
    // a request's success handler may queue more requests, which run in the same transaction
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      next.pending.result = next.run();
      next.pending.onsuccess?.(event);
    }
    self.oncomplete?.(event);
  }, 0);
  return self;
}
