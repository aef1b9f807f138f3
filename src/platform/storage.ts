// Local key-value storage, kept across runs. Failures (private mode, quota,
// storage switched off) are silent: the app carries on without the value.

export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function webStorage(backing: () => Storage = () => window.localStorage): KeyValueStorage {
  return {
    get(key) {
      try {
        return backing().getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        backing().setItem(key, value)
      } catch {
        /* silent by design */
      }
    },
    remove(key) {
      try {
        backing().removeItem(key)
      } catch {
        /* silent by design */
      }
    },
  }
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  }
}
