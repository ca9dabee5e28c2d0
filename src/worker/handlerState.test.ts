import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ServerHandle } from './connection/ServerHandle'
import { checkConnection, newState, removeState, state, states, type Handler } from './handlerState'
import { relay } from './handlers/relay'

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'twk-state-'))

afterEach(async () => {
  for (const sId of [...states.keys()]) await removeState(sId)
})

describe('session map', () => {
  it('keeps sessions in the order they opened', () => {
    newState('b')
    newState('a')
    expect([...states.keys()]).toEqual(['b', 'a'])
  })

  it('replaces a session under the same id and ends the old one', async () => {
    const first = newState('s')
    let released = false
    first.onDispose(() => (released = true))
    const second = newState('s')
    expect(state('s')).toBe(second)
    await first.dispose()
    expect(released).toBe(true)
  })

  it('does nothing when removing an id that was never opened', async () => {
    newState('kept')
    await removeState('never')
    expect([...states.keys()]).toEqual(['kept'])
  })
})

describe('removing a session', () => {
  it('closes open handles, deletes every temporary file and forgets the session', async () => {
    const dir = tmp()
    const s = newState('t')
    const open = path.join(dir, 'open')
    const plain = path.join(dir, 'plain')
    fs.writeFileSync(plain, 'x')
    const handle = await fs.promises.open(open, 'w')
    s.tempFiles.set('1', { fileObject: { path: open }, fileHandle: handle })
    s.tempFiles.set('2', { fileObject: { path: plain } })
    await removeState('t')
    expect(fs.readdirSync(dir)).toEqual([])
    expect(state('t')).toBeUndefined()
    await expect(handle.stat()).rejects.toThrow(/closed/i)
  })

  it('still deletes the file and removes the session when a handle fails to close', async () => {
    const dir = tmp()
    const file = path.join(dir, 'f')
    fs.writeFileSync(file, 'x')
    const s = newState('t')
    s.tempFiles.set('1', {
      fileObject: { path: file },
      fileHandle: { close: async () => Promise.reject(new Error('EBADF')) },
    })
    s.tempFiles.set('2', { fileObject: { path: path.join(dir, 'already-gone') } })
    await removeState('t')
    expect(fs.existsSync(file)).toBe(false)
    expect(states.has('t')).toBe(false)
  })

  it('releases registered resources newest first, then the client and its server', async () => {
    const order: string[] = []
    const s = newState('t')
    s.onDispose(() => order.push('first registered'))
    const unregister = s.onDispose(() => order.push('unregistered'))
    s.onDispose(() => {
      order.push('last registered')
      throw new Error('a failing release does not stop the rest')
    })
    unregister()
    s.connection = { disconnect: async () => order.push('client') } as never
    s.server = { disconnect: async () => order.push('server') } as never
    await removeState('t')
    expect(order).toEqual(['last registered', 'first registered', 'client', 'server'])
  })

  it('finishes only after every client of the server and its tunnel are closed', async () => {
    const closed: string[] = []
    const slowly = (name: string) => async () => {
      await new Promise((r) => setTimeout(r, 20))
      closed.push(name)
    }
    const server = new ServerHandle({ client: 'sqlite' } as never)
    server.db.first = { disconnect: slowly('first database') } as never
    server.db.second = { disconnect: slowly('second database') } as never
    server.sshTunnel = { connection: { shutdown: slowly('tunnel') } } as never
    const s = newState('t')
    s.server = server
    await removeState('t')
    expect(closed.sort()).toEqual(['first database', 'second database', 'tunnel'])
  })

  it('clears transaction timers so they never fire', async () => {
    let fired = 0
    const s = newState('t')
    s.transactionTimeouts.set(
      'tab1',
      setTimeout(() => fired++, 20),
    )
    s.transactionTimeouts.set('tab2', {
      warning: setTimeout(() => fired++, 20),
      rollback: setTimeout(() => fired++, 30),
    })
    await removeState('t')
    await new Promise((r) => setTimeout(r, 60))
    expect(fired).toBe(0)
  })

  it('runs its clean-up once even when asked twice', async () => {
    let count = 0
    const s = newState('t')
    s.onDispose(() => count++)
    await Promise.all([s.dispose(), s.dispose()])
    expect(count).toBe(1)
  })
})

describe('enum watcher', () => {
  it('closes the previous watcher when a second is stored', () => {
    const closed: string[] = []
    const s = newState('w')
    s.watcher = { close: () => closed.push('one') }
    s.watcher = { close: () => closed.push('two') }
    expect(closed).toEqual(['one'])
    expect(s.enumWatcher).toBeDefined()
  })
})

describe('connection helpers', () => {
  it.each([
    ['no session', undefined],
    ['a session that never connected', 'c'],
  ])('checkConnection fails for %s', (_name, sId) => {
    newState('c')
    expect(() => checkConnection(sId)).toThrow('No database connection found')
  })

  it('an argument-free relay calls the named operation without the request arguments', async () => {
    const calls: unknown[][] = []
    const s = newState('d')
    s.connection = { versionString: (...args: unknown[]) => (calls.push(args), 'PostgreSQL 15') } as never
    const handler = relay('versionString') as Handler
    expect(await handler({ sId: 'd', extra: 1 })).toBe('PostgreSQL 15')
    expect(calls).toEqual([[]])
    await expect(handler({ sId: 'missing' })).rejects.toThrow('No database connection found')
  })
})
