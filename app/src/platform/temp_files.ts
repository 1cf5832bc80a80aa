import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** The application's temporary directory: files the platform may clear at any time. */
export interface TempFiles {
  /** The directory's path, without a trailing "/". */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the file or replaces its whole content. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Removes every file this app wrote there (a change of user leaves none of them behind). */
  clear(): Promise<void>;
}

const WEB_DIRECTORY = '/cache';
const DB_NAME = 'orvela.cache';
const FILE_STORE = 'files';

interface ByteStore {
  has(path: string): Promise<boolean>;
  get(path: string): Promise<Uint8Array | undefined>;
  put(path: string, bytes: Uint8Array): Promise<void>;
  clear(): Promise<void>;
}

class MemoryByteStore implements ByteStore {
  private readonly _files = new Map<string, Uint8Array>();

  async has(path: string): Promise<boolean> {
    return this._files.has(path);
  }
  async get(path: string): Promise<Uint8Array | undefined> {
    return this._files.get(path);
  }
  async put(path: string, bytes: Uint8Array): Promise<void> {
    this._files.set(path, bytes.slice());
  }
  async clear(): Promise<void> {
    this._files.clear();
  }
}

class IndexedDbByteStore implements ByteStore {
  constructor(private readonly _db: IDBDatabase) {}

  // Resolves with the request's result once its transaction has committed.
  private _run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>) {
    return new Promise<T>((resolve, reject) => {
      const tx = this._db.transaction(FILE_STORE, mode);
      const req = op(tx.objectStore(FILE_STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('缓存文件读写失败'));
    });
  }

  async has(path: string): Promise<boolean> {
    return (await this._run('readonly', (s) => s.count(path))) > 0;
  }
  async get(path: string): Promise<Uint8Array | undefined> {
    const value = await this._run<unknown>('readonly', (s) => s.get(path));
    return value instanceof Uint8Array ? value : undefined;
  }
  async put(path: string, bytes: Uint8Array): Promise<void> {
    await this._run('readwrite', (s) => s.put(bytes.slice(), path));
  }
  async clear(): Promise<void> {
    await this._run('readwrite', (s) => s.clear());
  }
}

function openIndexedDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(FILE_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('缓存目录不可用'));
  });
}

// IndexedDB when the browser offers it (private windows may refuse), else this page's memory.
async function openByteStore(): Promise<ByteStore> {
  if (typeof indexedDB === 'undefined') return new MemoryByteStore();
  try {
    return new IndexedDbByteStore(await openIndexedDb());
  } catch {
    return new MemoryByteStore();
  }
}

class WebTempFiles implements TempFiles {
  private _store: Promise<ByteStore> | null = null;

  constructor(private readonly _open: () => Promise<ByteStore> = openByteStore) {}

  private store(): Promise<ByteStore> {
    this._store ??= this._open();
    return this._store;
  }

  async directory(): Promise<string> {
    return WEB_DIRECTORY;
  }
  async exists(path: string): Promise<boolean> {
    return (await this.store()).has(path);
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await (await this.store()).put(path, bytes);
  }
  async read(path: string): Promise<Uint8Array> {
    const bytes = await (await this.store()).get(path);
    if (!bytes) throw new Error('缓存文件不存在');
    return bytes;
  }
  async clear(): Promise<void> {
    await (await this.store()).clear();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(data: string): Uint8Array {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// On a phone: the app's cache directory through Capacitor's Filesystem; paths are file URIs.
class NativeTempFiles implements TempFiles {
  async directory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: toBase64(bytes) });
  }
  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }
  // The directory is shared with the web view's own files: only the app's sounds go.
  async clear(): Promise<void> {
    const { files } = await Filesystem.readdir({ directory: Directory.Cache, path: '' });
    for (const file of files) {
      if (file.type === 'file' && file.name.endsWith('.wav')) {
        await Filesystem.deleteFile({ directory: Directory.Cache, path: file.name });
      }
    }
  }
}

let shared: TempFiles | null = null;

/** The process-wide temporary directory. */
export function tempFiles(): TempFiles {
  shared ??= Capacitor.isNativePlatform() ? new NativeTempFiles() : new WebTempFiles();
  return shared;
}
