import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { databaseNumber, redisOptions } from './driver'

describe('driver settings', () => {
  it('fix RESP2, exact numbers, no offline queue and no silent reconnects', () => {
    const options = redisOptions({ host: 'db.example', port: '6380', user: '', password: '' }, '3')
    expect(options).toMatchObject({
      host: 'db.example',
      port: 6380,
      db: 3,
      protocol: 2,
      stringNumbers: true,
      enableOfflineQueue: false,
      username: undefined,
      password: undefined,
    })
    expect(options.retryStrategy?.(1)).toBeNull()
    expect(redisOptions({}, null)).toMatchObject({ host: 'localhost', port: 6379, db: 0 })
  })

  it('verify TLS certificates unless the connection turns that off', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'redis-tls-'))
    const ca = path.join(folder, 'ca.pem')
    fs.writeFileSync(ca, 'CA TEXT')
    const verified = redisOptions({ host: 'h', ssl: true, sslCaFile: ca }, '0').tls
    expect(verified).toMatchObject({ rejectUnauthorized: true, ca: 'CA TEXT', servername: 'h' })
    expect(redisOptions({ ssl: true, sslRejectUnauthorized: false }, '0').tls).toMatchObject({ rejectUnauthorized: false })
    expect(redisOptions({ ssl: false }, '0').tls).toBeUndefined()
  })

  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['x', 0],
    ['', 0],
    [null, 0],
  ])('reads database %j as number %i', (name, number) => {
    expect(databaseNumber(name)).toBe(number)
  })
})
