import type { StorageHost } from '../Host'

/** `localStorage`; a full quota or a blocked storage throws to the caller, who logs it. */
export function createStorage(store: () => Storage = () => window.localStorage): StorageHost {
  return {
    getItem: (key) => store().getItem(key),
    setItem: (key, value) => store().setItem(key, value),
    removeItem: (key) => store().removeItem(key),
  }
}
