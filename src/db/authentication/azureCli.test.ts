import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { standIn, type StandIn } from '../../../test/support/cloudStandIns'
import { AzureCliTokenCredential, parseCliToken, runAzGetAccessToken } from './azureCli'
import { launchFor } from './processes'

let az: StandIn

beforeAll(() => {
  az = standIn('az')
})

afterAll(() => az.remove())

const answer = (token: string, expiresInS: number) =>
  JSON.stringify({ accessToken: token, expires_on: String(Math.floor(Date.now() / 1000) + expiresInS) })

describe('parseCliToken', () => {
  it.each([
    ['expires_on as a number text of seconds', { accessToken: 't', expires_on: '1700000000' }, 1_700_000_000_000],
    [
      'expiresOn alone',
      { accessToken: 't', expiresOn: '2026-12-28 12:00:00.000000Z' },
      Date.parse('2026-12-28T12:00:00Z'),
    ],
    ['no expiry', { accessToken: 't' }, NaN],
  ])('%s', (_what, reply, expected) => {
    expect(parseCliToken(JSON.stringify(reply)).expiresOnTimestamp).toEqual(expected)
  })

  it('never quotes the output it could not read', () => {
    expect(() => parseCliToken('secret-token-text')).toThrow(/^Failed to parse token JSON: SyntaxError$/)
  })
})

describe('runAzGetAccessToken', () => {
  it('runs the tool directly with the target arguments', async () => {
    az.answer({ stdout: answer('tok', 3600) })
    const before = az.runs().length
    expect(
      (await runAzGetAccessToken(az.program, ['--resource', 'https://ossrdbms-aad.database.windows.net'])).token,
    ).toBe('tok')
    expect(az.runs()[before]).toEqual([
      'account',
      'get-access-token',
      '--resource',
      'https://ossrdbms-aad.database.windows.net',
      '--output',
      'json',
    ])
  })

  it('quotes standard error only on failure', async () => {
    az.answer({ stdout: 'token-on-stdout', stderr: 'Please run az login', code: 1 })
    await expect(runAzGetAccessToken(az.program, [])).rejects.toThrow(
      /^Azure CLI exited with code 1\nSTDERR: Please run az login$/,
    )
  })

  it('refuses a program that is not az before starting anything', async () => {
    await expect(runAzGetAccessToken('/bin/sh', ['-c', 'true'])).rejects.toThrow(/Azure command-line path is refused/)
  })
})

describe('launchFor on Windows', () => {
  it('hands cmd.exe one verbatim command text for a batch file with a space in its path', () => {
    const launch = launchFor(
      'C:\\Program Files\\az.cmd',
      ['account', 'get-access-token', '--output', 'json'],
      'windows',
    )
    expect(launch).toEqual({
      command: 'cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\Program Files\\az.cmd" account get-access-token --output json"'],
      verbatim: true,
    })
  })

  it.each([['C:\\x"&calc.cmd'], ['C:\\a\r\nb\\az.cmd']])('refuses a path cmd.exe would read: %j', (program) => {
    expect(() => launchFor(program, [], 'windows')).toThrow(/Invalid command-line tool path/)
  })

  it.each(['&', '|', '^', '%PATH%', '<', '>'])('refuses an argument holding %s', (special) => {
    expect(() => launchFor('C:\\az\\az.cmd', ['--resource', `x${special}y`], 'windows')).toThrow(/cmd.exe/)
  })

  it('starts an .exe directly', () => {
    expect(launchFor('C:\\az\\az.exe', ['a&b'], 'windows')).toEqual({
      command: 'C:\\az\\az.exe',
      args: ['a&b'],
      verbatim: false,
    })
  })
})

describe('AzureCliTokenCredential', () => {
  it('needs a tool path', () => {
    expect(() => new AzureCliTokenCredential(undefined)).toThrow('AZ command not specified')
  })

  it('serves every request with one run until 5 minutes before expiry', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(new Date('2026-12-28T11:00:00Z'))
      az.answer({ stdout: answer('first', 3600) })
      const credential = new AzureCliTokenCredential(az.program)
      const before = az.runs().length
      const tokens = await Promise.all(
        [1, 2, 3].map(() => credential.getToken('https://database.windows.net/.default')),
      )
      expect(tokens.map((t) => t.token)).toEqual(['first', 'first', 'first'])
      vi.setSystemTime(new Date('2026-12-28T11:54:59Z'))
      expect((await credential.getToken(['https://database.windows.net/.default'])).token).toBe('first')
      expect(az.runs().length - before).toBe(1)
      expect(az.runs()[before].slice(2, 4)).toEqual(['--scope', 'https://database.windows.net/.default'])
      vi.setSystemTime(new Date('2026-12-28T11:55:01Z'))
      az.answer({ stdout: answer('second', 3600) })
      expect((await credential.getToken('https://database.windows.net/.default')).token).toBe('second')
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps nothing without an expiry', async () => {
    az.answer({ stdout: JSON.stringify({ accessToken: 'undated' }) })
    const credential = new AzureCliTokenCredential(az.program)
    const before = az.runs().length
    await credential.getToken('s')
    await credential.getToken('s')
    expect(az.runs().length - before).toBe(2)
  })
})
