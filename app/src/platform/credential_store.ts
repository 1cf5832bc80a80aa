// Secrets (sign-in token, renewal password) encrypted with AES-GCM under a WebCrypto key that
// cannot be exported; key and ciphertexts live in IndexedDB, never in localStorage.

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'orvela.credentials';
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'master';

interface Entry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(ENTRY_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('cannot open the credential store'));
  });
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  const result = await request(op(tx.objectStore(store)));
  await done;
  return result;
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await inStore<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) =>
    s.get(MASTER_KEY_ID),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails when another tab won the race; then use the key it stored.
  try {
    await inStore(db, KEY_STORE, 'readwrite', (s) => s.add(key, MASTER_KEY_ID));
    return key;
  } catch {
    const winner = await inStore<CryptoKey | undefined>(db, KEY_STORE, 'readonly', (s) =>
      s.get(MASTER_KEY_ID),
    );
    if (!winner) throw new Error('cannot create the credential key');
    return winner;
  }
}

class WebCredentialStore implements CredentialStore {
  constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  // The entry name is bound in as associated data, so a ciphertext cannot be moved to another key.
  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(name);
  }

  async get(name: string): Promise<string | null> {
    const entry = await inStore<Entry | undefined>(this.db, ENTRY_STORE, 'readonly', (s) =>
      s.get(name),
    );
    if (!entry) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(entry.iv), additionalData: this.aad(name) },
      this.key,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(name) },
      this.key,
      new TextEncoder().encode(value),
    );
    const entry: Entry = { iv, data };
    await inStore(this.db, ENTRY_STORE, 'readwrite', (s) => s.put(entry, name));
  }

  async remove(name: string): Promise<void> {
    await inStore(this.db, ENTRY_STORE, 'readwrite', (s) => s.delete(name));
  }
}

export async function openCredentialStore(): Promise<CredentialStore> {
  const db = await openDb();
  return new WebCredentialStore(db, await masterKey(db));
}
