// Typed access to the window's local key-value store. Values are texts; other windows' changes
// arrive through the browser's storage event, which never fires in the window that made them.
type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

const storage = (): Store | undefined => (typeof localStorage === 'undefined' ? undefined : localStorage)

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export const localStorageHelper = {
  addItem(key: string, value: unknown): void {
    storage()?.setItem(key, JSON.stringify(value))
  },
  getItem(key: string, fallback: string | null = null): string | null {
    const value = read(key)
    return value === null ? fallback : value
  },
  getJSON<T = unknown>(key: string, fallback: T | null = null): T | null {
    const text = read(key)
    if (text === null || text === '') return fallback
    try {
      return JSON.parse(text) as T
    } catch {
      return fallback
    }
  },
  removeItem(key: string): void {
    storage()?.removeItem(key)
  },
  remove(key: string): void {
    storage()?.removeItem(key)
  },
  setBool(key: string, value: boolean): void {
    storage()?.setItem(key, value ? 'true' : 'false')
  },
  getBool(key: string, fallback = false): boolean {
    const text = read(key)
    return text === null ? fallback : text === 'true'
  },
  setDate(key: string, time: Date): void {
    storage()?.setItem(key, String(time.getTime()))
  },
  getDate(key: string): Date | null {
    const text = read(key)
    return text === null || text === '' ? null : new Date(Number(text))
  },
  setWithExpiry(key: string, value: unknown, lifetimeMs: number): void {
    storage()?.setItem(key, JSON.stringify({ value, expiry: Date.now() + lifetimeMs }))
  },
  /** Fails on a stored text that does not parse: the caller learns the key is damaged. */
  getWithExpiry<T = unknown>(key: string): T | null {
    const text = read(key)
    if (text === null) return null
    const { value, expiry } = JSON.parse(text) as { value: T; expiry: number }
    if (Date.now() > expiry) {
      storage()?.removeItem(key)
      return null
    }
    return value
  },
  exists(key: string): boolean {
    return read(key) !== null
  },
  /** Changes made by other windows: the new text for this key, or null when the store was cleared. */
  onChange(key: string, callback: (value: string | null) => void, win: Window = window): () => void {
    const listener = (event: StorageEvent) => {
      if (event.key === null) callback(null)
      else if (event.key === key) callback(event.newValue)
    }
    win.addEventListener('storage', listener)
    return () => win.removeEventListener('storage', listener)
  },
}
