// The device's key-value preferences, kept in localStorage.
// Each value is stored as JSON with its type, so a text "1" and an integer 1 stay distinct
// and a read with the wrong type gives no value, as a typed preferences store would.

/** Every key the app stores. */
export const PrefKeys = {
  curUserType: 'curUserType',
  curUserName: 'curUserName',
  curUserEmail: 'curUserEmail',
  curUserCity: 'curUserCity',
  curUserPass: 'curUserPass',
  curUserTel: 'curUserTel',
  curUserTk: 'curUserTk',
  curUserUid: 'curUserUid',
  curUserCat: 'curUserCat',
  curUserisActive: 'curUserisActive',
  userUid: 'userUid',
  defLangCode: 'defLangCode',
  defLangCountry: 'defLangCountry',
  /** The customer's wedding date ("YYYY-MM-DD"), kept on the device while signed out. */
  weddingDate: 'weddingDate',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

// Everything lives under this prefix, so clear() leaves other users of localStorage (the SDK's session) alone.
const PREFIX = 'korvi.pref.';

type Stored = { t: 'text'; v: string } | { t: 'int'; v: number } | { t: 'flag'; v: boolean };

export interface Preferences {
  getString(key: PrefKey): string | undefined;
  getInt(key: PrefKey): number | undefined;
  getBool(key: PrefKey): boolean | undefined;
  setString(key: PrefKey, value: string): void;
  setInt(key: PrefKey, value: number): void;
  setBool(key: PrefKey, value: boolean): void;
  remove(key: PrefKey): void;
  /** Removes every preference of the app. */
  clear(): void;
}

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

/** A storage kept in memory: where the browser offers none, and for tests. */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

export function createPreferences(storage: KeyValueStorage): Preferences {
  const read = (key: PrefKey): Stored | undefined => {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as Stored;
    } catch {
      return undefined;
    }
  };
  const write = (key: PrefKey, stored: Stored) => storage.setItem(PREFIX + key, JSON.stringify(stored));
  return {
    getString: (key) => {
      const s = read(key);
      return s?.t === 'text' ? s.v : undefined;
    },
    getInt: (key) => {
      const s = read(key);
      return s?.t === 'int' ? s.v : undefined;
    },
    getBool: (key) => {
      const s = read(key);
      return s?.t === 'flag' ? s.v : undefined;
    },
    setString: (key, v) => write(key, { t: 'text', v }),
    setInt: (key, v) => {
      if (!Number.isInteger(v)) throw new TypeError(`${key}: ${v} is not a whole number`);
      write(key, { t: 'int', v });
    },
    setBool: (key, v) => write(key, { t: 'flag', v }),
    remove: (key) => storage.removeItem(PREFIX + key),
    clear: () => {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) ours.push(k);
      }
      for (const k of ours) storage.removeItem(k);
    },
  };
}

let shared: Preferences | undefined;

/** The app's preferences (localStorage in the browser, memory elsewhere). */
export function getPreferences(): Preferences {
  if (!shared) {
    let storage: KeyValueStorage;
    try {
      storage = globalThis.localStorage ?? memoryStorage();
    } catch {
      storage = memoryStorage(); // storage blocked by the browser
    }
    shared = createPreferences(storage);
  }
  return shared;
}
