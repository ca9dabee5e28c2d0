import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { attachFileTransport, clear, fileTransport, FileTransport } from './logFile'
import { addTransport, scope, setLevel, setProcessType, variables, writeEntry } from '../logger'

const line = /^\d\d:\d\d:\d\d\.\d{3} \[(\w+)\] \[([\w]+)\](?: \(([^)]+)\))?›(.*)$/

describe('the log file', () => {
  let folder: string
  let detach: () => void
  const processType = variables.processType

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-logs-'))
    setLevel(false, 'console')
  })
  afterEach(() => {
    detach?.()
    setLevel('warn', 'console')
    setProcessType(processType)
    fs.rmSync(folder, { recursive: true, force: true })
  })

  function attach(fileName: string, level: 'warn' | 'info' = 'warn'): FileTransport {
    const t = attachFileTransport(path.join(folder, 'logs'), fileName, level)
    detach = addTransport('file', t)
    return t
  }

  const read = (name: string) => fs.readFileSync(path.join(folder, 'logs', name), 'utf8')

  it('creates the folder and writes one redacted line per entry at or above its level', () => {
    const t = attach('main.log')
    setProcessType('MAIN')
    const log = scope('migrations')
    log.info('not written at warn')
    log.warn('migration failed', { name: '20240122_x', password: 'hunter2' })
    log.error(new Error('disk full'))
    const lines = read('main.log').trimEnd().split('\n')
    expect(lines[0]).toMatch(line)
    expect(line.exec(lines[0])!.slice(1)).toEqual([
      'warn',
      'MAIN',
      'migrations',
      'migration failed {"name": "20240122_x", "password": "[REDACTED]"}',
    ])
    expect(line.exec(lines[1])!.slice(1)).toEqual(['error', 'MAIN', 'migrations', 'Error: disk full'])
    expect(lines[2]).toMatch(/^\s+at /)
    expect(read('main.log')).not.toContain('hunter2')
    expect(read('main.log')).not.toContain('not written')
    expect(fs.statSync(t.getFile()!.path).mode & 0o077).toBe(0)
  })

  it('puts entries forwarded from pages into renderer.log', () => {
    attach('main.log', 'info')
    writeEntry({ level: 'info', date: new Date(), scope: 'page', variables: { processType: 'renderer' }, data: ['hi'] })
    expect(line.exec(read('renderer.log').trimEnd())!.slice(1)).toEqual(['info', 'renderer', 'page', 'hi'])
    expect(read('main.log')).toBe('')
  })

  it('writes the worker file under its own name', () => {
    attach('utility.log')
    setProcessType('UTILITY')
    scope('dispatch').warn('slow')
    expect(read('utility.log')).toMatch(/\[warn\] \[UTILITY\] \(dispatch\)›slow\n$/)
  })

  it('gives the current file, which clear empties in place', () => {
    const t = attach('main.log')
    expect(fileTransport()).toBe(t)
    scope('x').warn('old entry')
    const file = t.getFile()!
    expect(file.path).toBe(path.join(folder, 'logs', 'main.log'))
    const inode = fs.statSync(file.path).ino
    clear()
    expect(read('main.log')).toBe('')
    expect(fs.statSync(file.path).ino).toBe(inode)
    scope('x').warn('new entry')
    expect(read('main.log')).toMatch(/›new entry\n$/)
  })

  it('has no file when the folder cannot be made, and keeps logging', () => {
    const blocker = path.join(folder, 'not-a-folder')
    fs.writeFileSync(blocker, '')
    const t = new FileTransport(blocker, 'main.log')
    expect(t.getFile()).toBeUndefined()
    detach = addTransport('file', t)
    const original = console.error
    console.error = () => undefined
    try {
      expect(() => scope('x').error('lost')).not.toThrow()
    } finally {
      console.error = original
    }
    expect(() => clear()).toThrow('No log file is open')
  })
})
