/* The device's log of unsaved edits, read and emptied by the tests the way the pad keeps it in IndexedDB. */

/** Opens the log's database, creating its store on first use as the pad does. */
function openEdits(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('lumora-pad', 1);
    open.onupgradeneeded = () =>
      open.result.createObjectStore('edits', { autoIncrement: true }).createIndex('drawing', 'drawing');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** The entries of the device's log of unsaved changes, of every drawing. */
export async function localEntries(): Promise<unknown[]> {
  const database = await openEdits();
  return new Promise((resolve, reject) => {
    const request = database.transaction('edits').objectStore('edits').getAll();
    request.onsuccess = () => (database.close(), resolve(request.result));
    request.onerror = () => (database.close(), reject(request.error));
  });
}

/**
 * Forgets what the device keeps for the pad: its local storage and the log, which the pages of a test
 * share as tabs of one browser do.
 */
export async function forgetDevice(): Promise<void> {
  localStorage.clear();
  const database = await openEdits();
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction('edits', 'readwrite');
    transaction.objectStore('edits').clear();
    transaction.oncomplete = () => (database.close(), resolve());
    transaction.onerror = () => (database.close(), reject(transaction.error));
  });
}
