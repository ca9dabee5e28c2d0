import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { clientSettings, serverUrl } from './driver'

const db = { database: 'd', connecting: false }

describe('clickhouse client settings', () => {
  it('keeps a URL scheme and path through a tunnel, taking the local end', () => {
    expect(
      serverUrl({ url: 'https://ch.example:8443/proxy/', ssh: { host: 'x' }, localHost: '127.0.0.1', localPort: 4000 }),
    ).toBe('https://127.0.0.1:4000/proxy/')
    expect(serverUrl({ host: 'h', port: 9000, ssl: true })).toBe('https://h:9000/')
  })

  it('verifies the server by default and sends a client certificate without a CA file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ch-tls-'))
    fs.writeFileSync(path.join(dir, 'c.pem'), 'CERT')
    fs.writeFileSync(path.join(dir, 'k.pem'), 'KEY')
    const settings = await clientSettings(
      { host: 'h', ssl: true, sslCertFile: path.join(dir, 'c.pem'), sslKeyFile: path.join(dir, 'k.pem') },
      db,
    )
    const agent = settings.http_agent as unknown as { options: Record<string, unknown> }
    expect(agent.options).toMatchObject({ rejectUnauthorized: true })
    expect(String(agent.options.cert)).toBe('CERT')
    expect(String(agent.options.key)).toBe('KEY')
    const off = await clientSettings({ host: 'h', ssl: true, sslRejectUnauthorized: false }, db)
    expect((off.http_agent as unknown as { options: Record<string, unknown> }).options.rejectUnauthorized).toBe(false)
  })

  it('asks the server for read-only sessions on a read-only connection', async () => {
    expect((await clientSettings({ host: 'h', readOnlyMode: true }, db)).clickhouse_settings).toMatchObject({
      default_format: 'JSONCompact',
      readonly: 2,
    })
  })
})
