// The window's connection proxy, held beside the store rather than in its reactive state: it is a
// service, not data, and nothing should watch or copy it. Set once when the store is made; the
// page provides it to components under CONNECTION_KEY.
import { inject, type InjectionKey } from 'vue'
import type { ConnectionProxy } from './ConnectionProxy'

export const CONNECTION_KEY: InjectionKey<ConnectionProxy> = Symbol('connection')

const proxies = new WeakMap<object, ConnectionProxy>()

export function setConnection(store: object, proxy: ConnectionProxy): void {
  proxies.set(store, proxy)
}

export function connectionOf(store: object): ConnectionProxy {
  const proxy = proxies.get(store)
  if (!proxy) throw new Error('The store has no connection')
  return proxy
}

/** The window's connection inside a component's setup. */
export function useConnection(): ConnectionProxy {
  const proxy = inject(CONNECTION_KEY, null)
  if (!proxy) throw new Error('No connection is provided to this view')
  return proxy
}
