import fs from 'node:fs'
import path from 'node:path'
import type { ParsedKey } from 'ssh2'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  keygen,
  makeHome,
  pageantStandIn,
  startAgent,
  tempDir,
  type RunningAgent,
} from '../../../test/fixtures/ssh/sshFixtures'
import { PAGEANT_EXIT_ERRORS, PageantAgent, PageantSocket, resolvePagentExePath } from './PageantAgent'

const savedEnv = { ...process.env }
let dir: string

beforeAll(() => {
  dir = tempDir('twk-pageant-')
})

afterEach(() => {
  for (const key of ['TWK_PAGEANT_LOG', 'TWK_PAGEANT_EXIT', 'TWK_PAGEANT_REPLY', 'SSH_AUTH_SOCK']) {
    if (savedEnv[key] === undefined) delete process.env[key]
    else process.env[key] = savedEnv[key]
  }
})

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(payload.length)
  return Buffer.concat([head, payload])
}

/** Writes the chunks in order; resolves with the error of the last write (or none) and the data read. */
async function exchange(socket: PageantSocket, chunks: Buffer[]): Promise<{ error?: Error; data: Buffer }> {
  const read: Buffer[] = []
  socket.on('data', (c: Buffer) => read.push(c))
  socket.on('error', () => {})
  let error: Error | undefined
  for (const chunk of chunks) {
    error = await new Promise<Error | undefined>((resolve) => socket.write(chunk, (e) => resolve(e ?? undefined)))
    if (error) break
  }
  return { error, data: Buffer.concat(read) }
}

function runs(log: string): Array<{ args: string[]; received: number }> {
  return fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
    : []
}

describe('PageantSocket with a stand-in relay', () => {
  it.each(Object.entries(PAGEANT_EXIT_ERRORS))('exit code %s fails the request with "%s"', async (code, message) => {
    process.env.TWK_PAGEANT_EXIT = code
    const { error } = await exchange(new PageantSocket(pageantStandIn), [frame(Buffer.from([11]))])
    expect(error?.message).toBe(message)
  })

  it('any other exit code completes the request', async () => {
    process.env.TWK_PAGEANT_EXIT = '3'
    const { error } = await exchange(new PageantSocket(pageantStandIn), [frame(Buffer.from([11]))])
    expect(error).toBeUndefined()
  })

  it('a 5-byte write whose length says 1 makes one relay run with the argument 5, and passes the reply on', async () => {
    const log = path.join(dir, 'five.log')
    process.env.TWK_PAGEANT_LOG = log
    process.env.TWK_PAGEANT_REPLY = '000000050c00000000'
    const { error, data } = await exchange(new PageantSocket(pageantStandIn), [Buffer.from([0, 0, 0, 1, 11])])
    expect(error).toBeUndefined()
    expect(data.toString('hex')).toBe('000000050c00000000')
    expect(runs(log)).toEqual([{ args: ['5'], received: 5 }])
  })

  it('waits for a frame written in pieces, then runs the relay once', async () => {
    const log = path.join(dir, 'pieces.log')
    process.env.TWK_PAGEANT_LOG = log
    process.env.TWK_PAGEANT_REPLY = ''
    const whole = frame(Buffer.from('abcdef'))
    const { error } = await exchange(new PageantSocket(pageantStandIn), [
      whole.subarray(0, 2),
      whole.subarray(2, 7),
      whole.subarray(7),
    ])
    expect(error).toBeUndefined()
    expect(runs(log)).toEqual([{ args: ['10'], received: 10 }])
  })

  it('refuses a second request in the same write', async () => {
    const log = path.join(dir, 'two.log')
    process.env.TWK_PAGEANT_LOG = log
    const two = Buffer.concat([frame(Buffer.from([11])), frame(Buffer.from([11]))])
    const { error } = await exchange(new PageantSocket(pageantStandIn), [two])
    expect(error?.message).toBe('Unexpected multiple agent requests')
    expect(runs(log)).toEqual([])
  })

  it('fails the request when the relay cannot be started', async () => {
    const { error } = await exchange(new PageantSocket(path.join(dir, 'no-such-relay')), [frame(Buffer.from([11]))])
    expect(error?.message).toMatch(/ENOENT/)
  })

  it('destroying the socket drops the buffer', () => {
    const socket = new PageantSocket(pageantStandIn)
    socket.write(Buffer.from([0, 0]))
    expect(socket.buffer?.length).toBe(2)
    socket.destroy()
    expect(socket.buffer).toBeUndefined()
    expect(socket.proc).toBeUndefined()
  })
})

describe('PageantAgent through the relay to a real agent', () => {
  let agent: RunningAgent
  let keys: ReturnType<typeof makeHome>
  let pub: string

  beforeAll(async () => {
    agent = await startAgent()
    keys = makeHome()
    const key = keygen(path.join(keys.sshDir, 'k'))
    pub = fs.readFileSync(key + '.pub', 'utf8').split(' ')[1]
    agent.add(key)
  })

  afterAll(() => {
    agent?.stop()
    if (keys) fs.rmSync(keys.home, { recursive: true, force: true })
  })

  it('lists the identities the agent holds', async () => {
    process.env.SSH_AUTH_SOCK = agent.socket
    const found = await new Promise<ParsedKey[]>((resolve, reject) =>
      new PageantAgent(pageantStandIn).getIdentities((err, list) =>
        err ? reject(err) : resolve((list ?? []) as ParsedKey[]),
      ),
    )
    expect(found.map((k) => k.getPublicSSH().toString('base64'))).toEqual([pub])
  })

  it('reports "Pageant is not running" as the request failure', async () => {
    process.env.TWK_PAGEANT_EXIT = '11'
    const result = await new Promise<Error | null | undefined>((resolve) =>
      new PageantAgent(pageantStandIn).getIdentities((err) => resolve(err)),
    )
    expect(result?.message).toBe('Pageant is not running')
  })
})

describe('resolvePagentExePath', () => {
  it.each([
    [
      'development: below the working folder',
      { isDevelopment: true, resourcesPath: '/opt/app/resources', cwd: '/src/app' },
      '/src/app/vendor/pagent.exe',
    ],
    [
      'installed: below the resources folder',
      { isDevelopment: false, resourcesPath: '/opt/app/resources' },
      '/opt/app/resources/vendor/pagent.exe',
    ],
    [
      'inside a packed archive: its unpacked twin',
      { isDevelopment: false, resourcesPath: '/opt/app/resources/app.asar' },
      '/opt/app/resources/app.asar.unpacked/vendor/pagent.exe',
    ],
  ])('%s', (_name, where, expected) => {
    expect(resolvePagentExePath(where)).toBe(expected)
  })
})
