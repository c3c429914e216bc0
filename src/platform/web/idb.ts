// A little promise layer over IndexedDB. Work inside a transaction may await only the requests
// of that transaction: any other await lets the browser commit it early.

export const FILES_STORE = 'files';
export const SECURE_STORE = 'secure';
export const META_STORE = 'meta';

const DATABASE = 'orvanta';
/**
 * Stores are created only during an upgrade, so adding one to the list below also needs a higher
 * number here.
 */
const VERSION = 1;

let opening: Promise<IDBDatabase> | null = null;

export function openDatabase(): Promise<IDBDatabase> {
  // Callers share one opening promise, so simultaneous first uses open a single connection.
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('This browser offers no IndexedDB storage.'));
      return;
    }
    const request = indexedDB.open(DATABASE, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [FILES_STORE, SECURE_STORE, META_STORE]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the IndexedDB storage.'));
    request.onblocked = () => reject(new Error('The IndexedDB storage is held by another tab with an older version.'));
  }).catch((error: unknown) => {
    // Forgets a failed attempt so that the next call tries again instead of receiving the same
    // rejection.
    opening = null;
    throw error;
  });
  return opening;
}

/**
 * Call it right after making the request, before its event can fire. It sets the request's
 * handlers, so each request is wrapped once.
 */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

/** Runs `work` in one transaction and resolves once the transaction has committed. */
export async function transact<T>(storeName: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openDatabase();
  const transaction = db.transaction(storeName, mode);
  // The handlers are attached before any work starts, so the end of the transaction cannot be
  // missed.
  const committed = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
  });
  let result: T;
  try {
    result = await work(transaction.objectStore(storeName));
  } catch (error) {
    try {
      // A failure in work undoes its earlier writes too. abort throws if the transaction has
      // already ended.
      transaction.abort();
    } catch {
      // already finished
    }
    // The abort also rejects this promise, which nobody awaits on this path; the empty handler
    // prevents an unhandled rejection, and the caller gets the original error.
    committed.catch(() => undefined);
    throw error;
  }
  // A successful request is not yet a lasting write: the commit can still fail, so the result
  // waits for it.
  await committed;
  return result;
}
