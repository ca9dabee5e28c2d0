// The generated command table matches what the services' server says today, and console lines
// split exactly as the Redis command-line interface splits them (checked by ECHO through redis-cli).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { allowedReadOnly, knownCommand, redisCommands } from '../../src/common/redis/commands'
import { CommandLineError, splitCommandLine } from '../../src/db/clients/redis/commandLine'
import { repoRoot, serviceEnv } from '../support/services'

const url = new URL(serviceEnv('TWK_TEST_REDIS_URL', 'redis'))

describe('the command table', () => {
  it('is what scripts/redisCommands.mjs writes from the server now', () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'redis-commands-')), 'commands.json')
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/redisCommands.mjs'), '--out', out], {
      env: { ...process.env, TWK_TEST_REDIS_URL: url.href },
    })
    const committed = fs.readFileSync(path.join(repoRoot, 'src/common/redis/commands.json'), 'utf8')
    expect(fs.readFileSync(out, 'utf8')).toBe(committed)
  })

  it.each([
    ['get', true],
    ['scan', true],
    ['info', true],
    ['eval_ro', true],
    ['ping', true],
    ['config get', false],
    ['set', false],
    ['eval', false],
    ['multi', false],
    ['config set', false],
    ['config', false],
    ['flushdb', false],
    ['shutdown', false],
    ['subscribe', false],
  ])('read-only: %s runs: %s', (name, runs) => {
    expect(allowedReadOnly(name, redisCommands[name])).toBe(runs)
  })

  it('recognises the longest known run of words, whatever their case', () => {
    expect(knownCommand(['CLIENT', 'list'])).toEqual({ name: 'client list', words: 2 })
    expect(knownCommand(['config', 'nosuch'])).toEqual({ name: 'config', words: 1 })
    expect(knownCommand(['nosuch'])).toBeNull()
  })
})

// Each line's argument as redis-cli 7.0.15 splits it; null: the line fails ("Invalid argument(s)").
const SPLITS: [line: string, bytes: Buffer | null][] = [
  ['"a\\x41b"', Buffer.from('aAb')],
  ['"\\xff"', Buffer.from([0xff])],
  ['"\\xZZ"', Buffer.from('xZZ')],
  ['"\\q"', Buffer.from('q')],
  ['"tab\\there"', Buffer.from('tab\there')],
  ["'a\\nb'", Buffer.from('a\\nb')],
  ["'it\\'s'", Buffer.from("it's")],
  ['a"b c"', Buffer.from('ab c')],
  ['""', Buffer.alloc(0)],
  ['"é"', Buffer.from('é')],
  ['"a"b', null],
  ['"open', null],
  ["'open", null],
]

describe('splitting console lines', () => {
  it.each(SPLITS)('ECHO %s', (line, bytes) => {
    const echoed = execFileSync('redis-cli', ['-h', url.hostname, '-p', url.port], { input: `ECHO ${line}\n` })
    if (bytes === null) {
      expect(echoed.toString()).toBe('Invalid argument(s)\n')
      expect(() => splitCommandLine(`ECHO ${line}`)).toThrow(CommandLineError)
    } else {
      expect(echoed.equals(Buffer.concat([bytes, Buffer.from('\n')]))).toBe(true)
      expect(splitCommandLine(`ECHO ${line}`)).toEqual([Buffer.from('ECHO'), bytes])
    }
  })

  it('separates arguments by any run of white space', () => {
    expect(splitCommandLine('  client \t list  ').map(String)).toEqual(['client', 'list'])
    expect(splitCommandLine('set "a key" \'b c\'').map(String)).toEqual(['set', 'a key', 'b c'])
  })
})
