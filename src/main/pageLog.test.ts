import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { attachFileTransport } from '../common/node/logFile'
import { addTransport, scope } from '../common/logger'
import { pageLogEntry, writePageLogEntry } from './pageLog'

describe('pageLogEntry', () => {
  const time = '2024-05-01T10:20:30.456Z'

  it('makes an entry of the page process type with the time, scope and data sent', () => {
    expect(pageLogEntry({ level: 'warn', scope: 'grid', time, data: ['slow render'] })).toEqual({
      level: 'warn',
      date: new Date(time),
      scope: 'grid',
      variables: { processType: 'renderer' },
      data: ['slow render'],
    })
  })

  it.each([
    ['an unknown time', { level: 'info', time: 'yesterday', data: [] }],
    ['no time', { level: 'info', data: [] }],
  ])('dates an entry with %s now', (_what, raw) => {
    const entry = pageLogEntry(raw)!
    expect(Math.abs((entry.date as Date).getTime() - Date.now())).toBeLessThan(5000)
    expect(entry.scope).toBeUndefined()
  })

  it.each([
    ['nothing', undefined],
    ['a text', 'hello'],
    ['an unknown level', { level: 'loud', time: '', data: ['x'] }],
    ['data that is not a list', { level: 'info', time: '', data: 'x' }],
  ])('refuses %s', (_what, raw) => {
    expect(pageLogEntry(raw)).toBeUndefined()
    expect(writePageLogEntry(raw)).toBe(false)
  })
})

describe('forwarded entries in the log files', () => {
  let dir: string
  let detach: () => void

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-page-log-'))
    const transport = attachFileTransport(dir, 'main.log', 'info')
    detach = addTransport('file', transport)
  })

  afterAll(() => {
    detach()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('writes page entries to renderer.log, redacted, and this process its own to main.log', () => {
    expect(
      writePageLogEntry({
        level: 'error',
        scope: 'page',
        time: new Date().toISOString(),
        data: ['page broke', { password: 'p' }],
      }),
    ).toBe(true)
    writePageLogEntry({ level: 'debug', time: new Date().toISOString(), data: ['too detailed'] })
    scope('probe').warn('main says hi')
    const renderer = fs.readFileSync(path.join(dir, 'renderer.log'), 'utf8')
    const main = fs.readFileSync(path.join(dir, 'main.log'), 'utf8')
    expect(renderer).toMatch(/\[error\] \[renderer\] \(page\)›page broke \{"password": "\[REDACTED\]"\}/)
    expect(renderer).not.toContain('too detailed')
    expect(renderer).not.toContain('main says hi')
    expect(main).toContain('main says hi')
    expect(main).not.toContain('page broke')
  })
})
