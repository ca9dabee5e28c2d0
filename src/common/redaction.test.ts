import { afterEach, describe, expect, it, vi } from 'vitest'
import { REDACTED, isSensitiveKey, redact, redactMessage, redactText, redactionDisabled } from './redaction'

describe('isSensitiveKey', () => {
  it.each([
    'password',
    'Password',
    'sshPassword',
    'passwordCipherText',
    'sshPasswordCipher',
    'passwd',
    'pwd',
    'user.pwd',
    'db-pwd',
    'passphrase',
    'sshKeyfilePassword',
    'clientSecret',
    'SECRET_ACCESS_KEY',
    'token',
    'accessToken',
    'encryptedToken',
    'privateKey',
    'PRIVATEKEY',
    'sshPrivateKey',
    'credential',
    'awsCredentials',
    'apiKey',
    'APIKEY',
    'bearer',
    'authBearerHeader',
    'jwt',
    'auth.jwt',
    'x-jwt',
    'cipher',
    'encrypted',
    'passcode',
    'snowflakePasscode',
    'pin',
    'PIN',
    'oldPin',
    'newPin',
    'encryptionKey',
    'ENCRYPTION_KEY',
    'keyFileKey',
    'security.keyFileKey',
  ])('%s is sensitive', (key) => {
    expect(isSensitiveKey(key)).toBe(true)
  })

  it.each([
    'username',
    'user',
    'host',
    'url',
    'userpwd',
    'user_pwd',
    'pwdHint',
    'private_key',
    'api_key',
    'credentialsFile',
    'jwtAuthEnabled',
    'jwt_claims',
    'myjwt',
    'pinned',
    'pinId',
    'spin',
    'pins',
    'position',
    'description',
    'sshKeyfile',
    'keyFile',
    'sshBastionKeyfile',
    'encryptionEnabled',
  ])('%s is not sensitive', (key) => {
    expect(isSensitiveKey(key)).toBe(false)
  })

  it.each([[0], [1], [null], [undefined], [{}]])('%j is not a key that can be sensitive', (key) => {
    expect(isSensitiveKey(key)).toBe(false)
  })
})

describe('redactText', () => {
  it.each([
    ['postgres://admin:s3cret@db.example.com:5432/app', `postgres://admin:${REDACTED}@db.example.com:5432/app`],
    ['mysql://root:p@ss@localhost/db', `mysql://root:${REDACTED}@localhost/db`],
    ['redis://:hunter2@127.0.0.1:6379', `redis://:${REDACTED}@127.0.0.1:6379`],
    [
      'mongodb+srv://u:pw@cluster0.example.net/?retryWrites=true',
      `mongodb+srv://u:${REDACTED}@cluster0.example.net/?retryWrites=true`,
    ],
    [
      'connecting to postgresql://a:b@h1 and mysql://c:d@h2/x now',
      `connecting to postgresql://a:${REDACTED}@h1 and mysql://c:${REDACTED}@h2/x now`,
    ],
    ['postgresql://h/db?sslmode=require&password=abc', `postgresql://h/db?sslmode=require&password=${REDACTED}`],
    ['https://api.example.com/x?access_token=abc&page=2', `https://api.example.com/x?access_token=${REDACTED}&page=2`],
    ['postgres://u:pa/ss@h/db', `postgres://u:${REDACTED}@h/db`],
    ['postgres://u:pa ss@h/db', `postgres://u:${REDACTED}@h/db`],
    [
      'failed: mysql://root:a/b c@d@db.local:3306/x (timeout)',
      `failed: mysql://root:${REDACTED}@db.local:3306/x (timeout)`,
    ],
    ['postgres://u:/ @h', `postgres://u:${REDACTED}@h`],
    ['postgres://a:x/y@h1/db and mysql://c:d e@h2', `postgres://a:${REDACTED}@h1/db and mysql://c:${REDACTED}@h2`],
    // no credentials: unchanged
    ['postgres://admin@db.example.com/app', 'postgres://admin@db.example.com/app'],
    ['http://localhost:8080/path?email=a@b.com', 'http://localhost:8080/path?email=a@b.com'],
    ['https://example.com/?page=2', 'https://example.com/?page=2'],
    ['user:password@host without a scheme', 'user:password@host without a scheme'],
    ['my password is hunter2', 'my password is hunter2'],
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected)
  })
})

describe('redact', () => {
  it('replaces secrets at any depth and keeps everything else', () => {
    const input = {
      username: 'alice',
      password: 'hunter2',
      nested: { apiKey: 'k-1', list: [{ token: 't-1', name: 'a' }, { name: 'b' }] },
      url: 'postgres://alice:hunter2@db/app',
    }
    const before = structuredClone(input)
    expect(redact(input)).toEqual({
      username: 'alice',
      password: REDACTED,
      nested: { apiKey: REDACTED, list: [{ token: REDACTED, name: 'a' }, { name: 'b' }] },
      url: `postgres://alice:${REDACTED}@db/app`,
    })
    expect(input).toEqual(before)
  })

  it.each([
    [{ password: null }, { password: null }],
    [{ password: undefined }, { password: undefined }],
    [{ password: '' }, { password: REDACTED }],
    [{ pin: 0 }, { pin: REDACTED }],
    [{ credentials: { user: 'u', key: 'k' } }, { credentials: REDACTED }],
    [{ tokens: ['a', 'b'] }, { tokens: REDACTED }],
    [
      { private_key: 'pem', api_key: 'k' },
      { private_key: 'pem', api_key: 'k' },
    ],
    [
      ['a', { secret: 1 }],
      ['a', { secret: REDACTED }],
    ],
    ['my password is hunter2', 'my password is hunter2'],
    [42n, 42n],
  ])('%o becomes %o', (input, expected) => {
    expect(redact(input)).toEqual(expected)
  })

  it('keeps cycles as cycles of the copy', () => {
    const a: Record<string, unknown> = { name: 'a', secret: 's' }
    a.self = a
    a.list = [a]
    const out = redact(a) as Record<string, unknown>
    expect(out).not.toBe(a)
    expect(out.secret).toBe(REDACTED)
    expect(out.self).toBe(out)
    expect((out.list as unknown[])[0]).toBe(out)
  })

  it('passes an error through with its message and stack', () => {
    const error = new Error('connection refused')
    expect(redact(error)).toBe(error)
    expect(redact({ error }).error).toBe(error)
  })

  it('removes credentials from the message and stack of an error without changing it', () => {
    const error = Object.assign(new TypeError('cannot reach mysql://root:topsecret@db/x'), { code: 'E1', token: 't' })
    const out = redact(error)
    expect(out).toBeInstanceOf(TypeError)
    expect(out.message).toBe(`cannot reach mysql://root:${REDACTED}@db/x`)
    expect(out.stack).toContain(`mysql://root:${REDACTED}@db/x`)
    expect(out.stack).not.toContain('topsecret')
    expect(out).toMatchObject({ code: 'E1', token: REDACTED })
    expect(error.message).toContain('topsecret')
  })

  it('copies maps and sets, redacting by map key', () => {
    const out = redact({
      m: new Map<unknown, unknown>([
        ['password', 'x'],
        [1, 'y'],
      ]),
      s: new Set(['a']),
    })
    expect(out.m).toEqual(
      new Map<unknown, unknown>([
        ['password', REDACTED],
        [1, 'y'],
      ]),
    )
    expect(out.s).toEqual(new Set(['a']))
  })

  it('never throws, even on a value whose properties throw', () => {
    const hostile = {
      get password(): string {
        throw new Error('no')
      },
      get other(): string {
        throw new Error('no')
      },
    }
    expect(() => redact(hostile)).not.toThrow()
    expect(redact(hostile)).toEqual({ password: REDACTED, other: '[unreadable]' })
    const proxy = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('no keys')
        },
      },
    )
    expect(redact(proxy)).toBe(REDACTED)
  })
})

describe('redactMessage', () => {
  afterEach(() => vi.unstubAllEnvs())

  it('redacts every data item of a copy of the entry', () => {
    const entry = { level: 'info', data: ['saving', { password: 'x' }] }
    const out = redactMessage(entry, false)
    expect(out).toEqual({ level: 'info', data: ['saving', { password: REDACTED }] })
    expect(entry.data[1]).toEqual({ password: 'x' })
  })

  it.each([[null], [undefined], [{ level: 'info' }], [{ data: 'text' }]] as [{ data?: unknown } | null | undefined][])(
    'returns %j unchanged',
    (entry) => {
      expect(redactMessage(entry, false)).toBe(entry)
    },
  )

  it('leaves entries alone when the environment switch is set', () => {
    vi.stubEnv('TWK_LOG_NO_REDACT', '1')
    expect(redactionDisabled()).toBe(true)
    const entry = { data: [{ password: 'x' }] }
    expect(redactMessage(entry)).toBe(entry)
    vi.stubEnv('TWK_LOG_NO_REDACT', '')
    expect(redactionDisabled()).toBe(false)
    expect(redactMessage(entry)).toEqual({ data: [{ password: REDACTED }] })
  })
})
