/**
 * The device's own database (the browser's IndexedDB) for what outgrows device-local text storage:
 * the latest messages of recent conversations and the outbox of messages waiting for the network.
 * Every record carries the uid it belongs to, and each store is indexed by it.
 */

export const DEVICE_DATABASE_NAME = "halvora-device";
export const DEVICE_DATABASE_VERSION = 1;
/** The latest messages of one conversation for one member, keyed "{uid}|{chatId}". */
export const MESSAGE_CACHE_STORE = "messageCache";
/** Messages waiting to be sent, keyed "{uid}|{messageId}". */
export const OUTBOX_STORE = "outbox";
const UID_INDEX = "uid";
const NO_DATABASE_MESSAGE = "This device offers no local database.";

/** A record of a device-database store. */
export interface DeviceRecord {
  key: string;
  uid: string;
}

let opening: Promise<IDBDatabase> | null = null;

function factory(): IDBFactory | null {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
}

/** Resolves with the request's result, or rejects with its error. */
export function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The local database request failed."));
  });
}

/** The open device database, made on first use; a failed open is tried again at the next call. */
export function deviceDatabase(): Promise<IDBDatabase> {
  if (opening) return opening;
  const idb = factory();
  if (!idb) return Promise.reject(new Error(NO_DATABASE_MESSAGE));
  const request = idb.open(DEVICE_DATABASE_NAME, DEVICE_DATABASE_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const name of [MESSAGE_CACHE_STORE, OUTBOX_STORE]) {
      if (!db.objectStoreNames.contains(name)) {
        db.createObjectStore(name, { keyPath: "key" }).createIndex(UID_INDEX, "uid");
      }
    }
  };
  const opened = settle(request).then((db) => {
    // Another tab upgrading the database asks this one to let go; the next use opens it again.
    db.onversionchange = () => {
      db.close();
      if (opening === opened) opening = null;
    };
    return db;
  });
  opening = opened;
  opened.catch(() => {
    if (opening === opened) opening = null;
  });
  return opened;
}

/** Closes the device database (tests start each case on a fresh one). */
export async function closeDeviceDatabase(): Promise<void> {
  const current = opening;
  opening = null;
  if (current) (await current.catch(() => null))?.close();
}

/** Runs `body` in one transaction over `storeName`; resolves with its result once the transaction is done. */
export async function inDeviceStore<T>(
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => Promise<T> | T,
): Promise<T> {
  const db = await deviceDatabase();
  const transaction = db.transaction(storeName, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("The local database change was undone."));
    transaction.onerror = () => reject(transaction.error ?? new Error("The local database change failed."));
  });
  let result: T;
  try {
    result = await body(transaction.objectStore(storeName));
  } catch (failure) {
    try {
      transaction.abort();
    } catch {
      // already finished
    }
    await done.catch(() => {});
    throw failure;
  }
  await done;
  return result;
}

/** Every record of `uid` in the store. */
export function recordsOf<T extends DeviceRecord>(storeName: string, uid: string): Promise<T[]> {
  return inDeviceStore(storeName, "readonly", (store) =>
    settle(store.index(UID_INDEX).getAll(uid) as IDBRequest<T[]>),
  );
}

/** Deletes every record of `uid` in the store. */
export function deleteRecordsOf(storeName: string, uid: string): Promise<void> {
  return inDeviceStore(storeName, "readwrite", async (store) => {
    const keys = await settle(store.index(UID_INDEX).getAllKeys(uid));
    await Promise.all(keys.map((key) => settle(store.delete(key))));
  });
}
