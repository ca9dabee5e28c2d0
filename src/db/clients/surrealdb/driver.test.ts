import { describe, expect, it } from 'vitest'
import type { Surreal } from 'surrealdb'
import { authenticationOf, remoteLinks, serverAddress, SurrealDbAuthType, type SurrealLink } from './driver'
import { prepareLink } from './SurrealDBPool'

describe('serverAddress', () => {
  it.each([
    [{}, 'wss://localhost/rpc'],
    [{ host: 'db.example', port: 8000, surrealDbOptions: { protocol: 'http' } }, 'http://db.example:8000/rpc'],
    [{ host: 'db.example', port: 8000, localHost: '127.0.0.1', localPort: 41000 }, 'wss://127.0.0.1:41000/rpc'],
    [{ surrealDbOptions: { protocol: 'file' } }, 'wss://localhost/rpc'],
  ])('%o gives %s', (config, address) => {
    expect(serverAddress(config)).toBe(address)
  })
})

function recorder() {
  const sent: unknown[][] = []
  const session = {
    use: async (what: unknown) => void sent.push(['use', what]),
    signin: async (what: unknown) => void sent.push(['signin', what]),
    authenticate: async (what: unknown) => void sent.push(['authenticate', what]),
    query: () => {
      throw new Error('not used')
    },
  }
  const link = { session, status: () => 'connected', version: async () => ({ version: '' }), close: async () => {} }
  return { sent, link: link as unknown as SurrealLink }
}

describe('sign-in modes, on what is sent', () => {
  const config = (authType: number) => ({ user: 'u', password: 'pw', surrealDbOptions: { authType, token: 'tok' } })
  it.each([
    [SurrealDbAuthType.Root, [['signin', { username: 'u', password: 'pw' }]]],
    [SurrealDbAuthType.Namespace, [['signin', { namespace: 'ns', username: 'u', password: 'pw' }]]],
    [SurrealDbAuthType.Database, [['signin', { namespace: 'ns', database: 'db', username: 'u', password: 'pw' }]]],
    [SurrealDbAuthType.Token, [['authenticate', 'tok']]],
    [SurrealDbAuthType.Anonymous, []],
    [undefined, []],
  ])('mode %s selects the namespace and database, then signs in', async (mode, signIn) => {
    const { sent, link } = recorder()
    await prepareLink(link, 'ns', 'db', authenticationOf(config(mode as number), 'ns', 'db'))
    expect(sent).toEqual([['use', { namespace: 'ns', database: 'db' }], ...signIn])
  })

  it('refuses record access', () => {
    expect(() => authenticationOf(config(SurrealDbAuthType.RecordAccess), 'ns', 'db')).toThrow(
      'Authentication method not implemented',
    )
  })
})

describe('the remote road', () => {
  it('connects to the address with reconnection and the SDK version check on', async () => {
    const calls: unknown[][] = []
    const fake = {
      connect: async (...args: unknown[]) => {
        calls.push(args)
        return true
      },
      status: 'connected',
      close: async () => true,
    }
    const link = await remoteLinks('wss://db.example:8000/rpc', () => fake as unknown as Surreal)()
    expect(calls).toEqual([['wss://db.example:8000/rpc', { reconnect: true, versionCheck: true }]])
    expect(link.status()).toBe('connected')
  })
})
