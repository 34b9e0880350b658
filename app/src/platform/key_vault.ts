/**
 * Non-extractable AES-GCM keys kept in IndexedDB. The browser stores the key object itself;
 * its bytes can never be read back by script, exported or sent anywhere.
 */
export interface KeyVault {
  /** The key stored under `name`, created on first use. */
  aesKey(name: string): Promise<CryptoKey>;
}

const DB_NAME = 'kalimo-keys';
const STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(STORE);
  };
  return request(req);
}

async function readKey(db: IDBDatabase, name: string): Promise<CryptoKey | undefined> {
  const tx = db.transaction(STORE, 'readonly');
  return (await request(tx.objectStore(STORE).get(name))) as CryptoKey | undefined;
}

export function indexedDbKeyVault(): KeyVault {
  const cache = new Map<string, Promise<CryptoKey>>();

  const load = async (name: string): Promise<CryptoKey> => {
    const db = await openDb();
    try {
      const existing = await readKey(db, name);
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // add() refuses to overwrite, so a key written meanwhile by another tab wins.
        const tx = db.transaction(STORE, 'readwrite');
        await request(tx.objectStore(STORE).add(key, name));
        return key;
      } catch {
        const winner = await readKey(db, name);
        if (!winner) throw new Error(`Could not store the key "${name}"`);
        return winner;
      }
    } finally {
      db.close();
    }
  };

  return {
    aesKey(name) {
      let key = cache.get(name);
      if (!key) {
        key = load(name);
        cache.set(name, key);
        key.catch(() => cache.delete(name));
      }
      return key;
    },
  };
}

/** Keys held in memory only; for tests and for places without IndexedDB. */
export function memoryKeyVault(): KeyVault {
  const keys = new Map<string, Promise<CryptoKey>>();
  return {
    aesKey(name) {
      let key = keys.get(name);
      if (!key) {
        key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        keys.set(name, key);
      }
      return key;
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const SEALED_PREFIX = 'v1.';

/**
 * AES-GCM with a fresh random 96-bit IV per call. `context` is bound as additional data, so a
 * sealed value only opens under the same context (the entry it was written for).
 * Form: "v1.{iv base64}.{ciphertext base64}".
 */
export async function seal(key: CryptoKey, plain: string, context: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(context) },
    key,
    new TextEncoder().encode(plain),
  );
  return `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
}

export async function unseal(key: CryptoKey, sealed: string, context: string): Promise<string> {
  if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('Not an encrypted value');
  const [ivText, cipherText] = sealed.slice(SEALED_PREFIX.length).split('.');
  if (!ivText || !cipherText) throw new Error('Malformed encrypted value');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(context) },
    key,
    fromBase64(cipherText),
  );
  return new TextDecoder().decode(plain);
}
