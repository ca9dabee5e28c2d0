import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { watch } from 'chokidar'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Session } from '../Session'
import { removeState, states } from '../handlerState'
import { EnumHandlers } from './enum'

vi.mock('chokidar', async (original) => {
  const real = await original<typeof import('chokidar')>()
  return { ...real, watch: vi.fn(real.watch) }
})

let dir: string
const previousInfo = process.env.twkPlatformInfo

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-enum-'))
  process.env.twkPlatformInfo = JSON.stringify({ appDbPath: path.join(dir, 'app.db'), userDirectory: dir })
})
afterAll(() => {
  process.env.twkPlatformInfo = previousInfo
  fs.rmSync(dir, { recursive: true, force: true })
})

function session(sId: string): Session {
  const s = new Session(sId)
  s.port = { postMessage() {}, start() {}, close() {} }
  states.set(sId, s)
  return s
}

describe('enum/init', () => {
  it('waits for a file it can read and write, watches it once, and the watcher ends with the session', async () => {
    const s = session('enum-a')
    await EnumHandlers['enum/init']({ sId: 'enum-a' })
    expect(s.enumsInitialized).toBe(false)
    expect(s.enumWatcher).toBeUndefined()

    fs.writeFileSync(path.join(dir, 'enums.json'), '[]')
    await Promise.all([EnumHandlers['enum/init']({ sId: 'enum-a' }), EnumHandlers['enum/init']({ sId: 'enum-a' })])
    const watcher = s.enumWatcher as { closed?: boolean } | undefined
    expect(watcher).toBeDefined()
    await EnumHandlers['enum/init']({ sId: 'enum-a' })
    expect(s.enumWatcher).toBe(watcher)
    expect(watch).toHaveBeenCalledTimes(1)

    await removeState('enum-a')
    expect(s.enumWatcher).toBeUndefined()
    expect(watcher?.closed).toBe(true)
  })
})
