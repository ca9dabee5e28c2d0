import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { captureLogs } from '../../../test/support/logCapture'
import { standIn, type StandIn } from '../../../test/support/cloudStandIns'
import { forgetRdsTokens, getAWSCLIToken, getIAMPassword, refreshTokenIfNeeded, tokenExpiry } from './aws'

const SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYSECRETKEY'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-aws-files-'))
let aws: StandIn

beforeAll(() => {
  fs.writeFileSync(
    path.join(dir, 'credentials'),
    `[default]\naws_access_key_id = AKIADEFAULT\naws_secret_access_key = ${SECRET}\n` +
      `[dev]\naws_access_key_id = AKIADEV\naws_secret_access_key = ${SECRET}\n` +
      `[bare]\naws_access_key_id = AKIABARE\naws_secret_access_key = ${SECRET}\n`,
  )
  fs.writeFileSync(path.join(dir, 'config'), `[default]\n\n[profile dev]\nregion = eu-west-2\n\n[profile bare]\n`)
  vi.stubEnv('AWS_SHARED_CREDENTIALS_FILE', path.join(dir, 'credentials'))
  vi.stubEnv('AWS_CONFIG_FILE', path.join(dir, 'config'))
  aws = standIn('aws')
})

afterEach(() => {
  vi.useRealTimers()
  forgetRdsTokens()
})

afterAll(() => {
  aws.remove()
  vi.unstubAllEnvs()
  fs.rmSync(dir, { recursive: true, force: true })
})

const server = { host: 'db.example.com', port: 5432, user: 'alice' }

describe('the RDS token, signed offline', () => {
  it('names host, port, user and region, lasts 900 seconds and holds no secret key', async () => {
    const token = await getIAMPassword({ authType: 'iam_file', awsProfile: 'dev' }, 'db.example.com', 5432, 'alice')
    expect(token.startsWith('db.example.com:5432/?')).toBe(true)
    const query = new URLSearchParams(token.slice(token.indexOf('?') + 1))
    expect(query.get('Action')).toBe('connect')
    expect(query.get('DBUser')).toBe('alice')
    expect(query.get('X-Amz-Expires')).toBe('900')
    expect(query.get('X-Amz-Credential')).toMatch(/^AKIADEV\/\d{8}\/eu-west-2\/rds-db\/aws4_request$/)
    expect(token).not.toContain(SECRET)
  })

  it('signs with the key pair for iam_key and the given region', async () => {
    const token = await getIAMPassword(
      { authType: 'iam_key', accessKeyId: 'AKIAKEY', secretAccessKey: SECRET, awsRegion: 'us-east-1' },
      'h',
      3306,
      'bob',
    )
    expect(new URLSearchParams(token.split('?')[1]).get('X-Amz-Credential')).toMatch(/^AKIAKEY\/\d{8}\/us-east-1\//)
  })

  it.each([
    [
      { authType: 'iam_file', awsProfile: 'bare' },
      'Region not found in profile "bare" and no region explicitly provided.',
    ],
    [{ authType: 'iam_file' }, 'Region not found in profile "default" and no region explicitly provided.'],
  ])('fails without a region: %j', async (options, message) => {
    await expect(getIAMPassword(options, 'h', 5432, 'u')).rejects.toThrow(message)
  })

  it('reads the expiry from the signed date and lifetime', () => {
    expect(tokenExpiry('h:1/?X-Amz-Date=20261228T110000Z&X-Amz-Expires=900')).toBe(Date.parse('2026-12-28T11:15:00Z'))
  })
})

describe('refreshTokenIfNeeded', () => {
  const options = { iamAuthenticationEnabled: true, authType: 'iam_file', awsProfile: 'dev' }

  it('gives nothing when IAM sign-in is off', async () => {
    expect(await refreshTokenIfNeeded({ iamAuthenticationEnabled: false }, server, 5432)).toBeUndefined()
    expect(await refreshTokenIfNeeded(undefined, server, 5432)).toBeUndefined()
  })

  it('keeps a token until 5 minutes before it expires, then signs a new one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-12-28T11:00:00Z'))
    const first = await refreshTokenIfNeeded(options, server, 5432)
    vi.setSystemTime(new Date('2026-12-28T11:09:59Z'))
    expect(await refreshTokenIfNeeded(options, server, 5432)).toBe(first)
    // another user or port is another token
    expect(await refreshTokenIfNeeded(options, { ...server, user: 'bob' }, 5432)).not.toBe(first)
    vi.setSystemTime(new Date('2026-12-28T11:10:01Z'))
    const second = await refreshTokenIfNeeded(options, server, 5432)
    expect(second).not.toBe(first)
    expect(second).toContain('X-Amz-Date=20261228T111001Z')
  })

  it('signs for the default port when the server has none', async () => {
    const token = await refreshTokenIfNeeded(options, { ...server, port: undefined }, 3306)
    expect(token?.startsWith('db.example.com:3306/?')).toBe(true)
  })
})

describe('the AWS command-line tool', () => {
  const cli = () => ({ iamAuthenticationEnabled: true, authType: 'iam_cli', cliPath: aws.program })

  it.each([
    [{}, ['--username', 'alice']],
    [{ awsRegion: 'eu-west-1' }, ['--region', 'eu-west-1', '--username', 'alice']],
    [{ awsProfile: 'dev' }, ['--username', 'alice', '--profile', 'dev']],
  ])('runs without a shell, with no --region when none is set: %j', async (extra, tail) => {
    aws.answer({ stdout: '  cli-token\n' })
    const before = aws.runs().length
    expect(await refreshTokenIfNeeded({ ...cli(), ...extra }, server, 5432)).toBe('cli-token')
    expect(aws.runs()[before]).toEqual([
      'rds',
      'generate-db-auth-token',
      '--hostname',
      'db.example.com',
      '--port',
      '5432',
      ...tail,
    ])
  })

  it('quotes only standard error when the tool fails', async () => {
    aws.answer({ stdout: 'printed-token-secret', stderr: 'expired session', code: 3 })
    const error = await getAWSCLIToken(server, cli(), 5432).catch((e: Error) => e)
    expect((error as Error).message).toBe('Process exited with code 3\nSTDERR: expired session')
  })

  it.each([
    [{ cliPath: undefined }, /No AWS command-line tool path/],
    [{ cliPath: '/usr/bin/env' }, /The AWS command-line path is refused/],
  ])('starts nothing for a missing or foreign tool path: %j', async (extra, message) => {
    const before = aws.runs().length
    await expect(getAWSCLIToken(server, { ...cli(), ...extra }, 5432)).rejects.toThrow(message)
    expect(aws.runs().length).toBe(before)
  })

  it('logs no token at the most detailed level', async () => {
    const capture = captureLogs('silly')
    try {
      aws.answer({ stdout: 'cli-token-in-log?' })
      await refreshTokenIfNeeded({ ...cli(), awsRegion: 'x' }, { ...server, user: 'carol' }, 5432)
      await refreshTokenIfNeeded({ iamAuthenticationEnabled: true, authType: 'iam_file', awsProfile: 'dev' }, server, 1)
    } finally {
      capture.stop()
    }
    expect(capture.lines.length).toBeGreaterThan(0)
    for (const secret of ['cli-token-in-log?', SECRET, 'X-Amz-Signature']) expect(capture.has(secret)).toBe(false)
  })
})
