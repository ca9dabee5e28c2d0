import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { QueryRunner } from 'typeorm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../../../test/fixtures/appdb/tempAppDb'
import { FileTransport } from '../../common/node/logFile'
import { addTransport, type LogEntry } from '../../common/logger'
import clearLogFiles, { logSources } from './20260527_clear_log_files'

let dir: string
let warnings: string[]
let removeTransport: () => void
beforeEach(() => {
  dir = path.join(tempDir(), 'logs')
  mkdirSync(dir)
  warnings = []
  removeTransport = addTransport('test-capture', {
    level: 'warn',
    write: (entry: LogEntry) => void warnings.push(String(entry.data[0])),
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  removeTransport()
  rmSync(path.dirname(dir), { recursive: true, force: true })
})

const run = () => clearLogFiles.run(undefined as unknown as QueryRunner, 'production')
const write = (name: string, text = 'old entries\n') => writeFileSync(path.join(dir, name), text)

describe('clearing the log files', () => {
  it('empties the three log files in place, deletes rotated ones and leaves the rest', async () => {
    const main = new FileTransport(dir, 'main.log')
    vi.spyOn(logSources, 'mainFile').mockImplementation(() => main.getFile())
    vi.spyOn(logSources, 'logsDirectory').mockReturnValue(dir)
    write('main.log')
    write('utility.log')
    write('main.old.log')
    write('notes.txt', 'keep')
    await run()
    expect(readdirSync(dir).sort()).toEqual(['main.log', 'notes.txt', 'utility.log'])
    expect(['main.log', 'utility.log'].map((n) => readFileSync(path.join(dir, n), 'utf8'))).toEqual(['', ''])
    expect(readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('keep')
    expect(existsSync(path.join(dir, 'renderer.log'))).toBe(false)
    expect(warnings).toEqual([])
  })

  it.each([
    [
      'the main file cannot be cleared',
      () => {
        vi.spyOn(logSources, 'mainFile').mockReturnValue({
          path: 'x',
          clear: () => {
            throw new Error('busy')
          },
        })
        vi.spyOn(logSources, 'logsDirectory').mockReturnValue(dir)
      },
      ['Failed to clear main file transport via the shared logger:'],
      [],
    ],
    [
      'the logs folder cannot be named',
      () => {
        vi.spyOn(logSources, 'logsDirectory').mockImplementation(() => {
          throw new Error('no shell')
        })
      },
      ['Failed to resolve the logs folder; leaving the log files as they are:'],
      ['main.old.log', 'utility.log'],
    ],
    [
      'the logs folder cannot be listed',
      () => {
        vi.spyOn(logSources, 'logsDirectory').mockReturnValue(path.join(dir, 'missing'))
      },
      ['Failed to list <missing>:'],
      ['main.old.log', 'utility.log'],
    ],
    [
      'a file cannot be emptied or deleted',
      () => {
        vi.spyOn(logSources, 'logsDirectory').mockReturnValue(dir)
        mkdirSync(path.join(dir, 'renderer.log'))
        mkdirSync(path.join(dir, 'stuck.old.log'))
      },
      ['Failed to truncate <dir>/renderer.log:', 'Failed to delete <dir>/stuck.old.log:'],
      ['utility.log'],
    ],
  ])('never fails when %s', async (_, arrange, expected, left) => {
    write('utility.log')
    write('main.old.log')
    arrange()
    await expect(run()).resolves.toBeUndefined()
    expect(warnings.map((w) => w.replace(path.join(dir, 'missing'), '<missing>').replace(dir, '<dir>'))).toEqual(
      expected,
    )
    for (const name of left) expect(existsSync(path.join(dir, name))).toBe(true)
    if (left.length === 1) expect(existsSync(path.join(dir, 'main.old.log'))).toBe(false)
  })
})
