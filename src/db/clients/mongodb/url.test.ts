// The connection string through the SSH tunnel: which host the tunnel forwards to and the string
// the driver gets; credentials and options must pass byte for byte.
import { describe, expect, it } from 'vitest'
import { parseMongoHost, rewriteMongoUrlHost, tunnelRefusal } from './url'

describe('rewriteMongoUrlHost', () => {
  it.each([
    ['mongodb://ann@db1:27018/app?tls=true', 'mongodb://ann@127.0.0.1:40123/app?tls=true&directConnection=true'],
    [
      'mongodb://ann@db1:27018/app?tls=true&directConnection=false',
      'mongodb://ann@127.0.0.1:40123/app?tls=true&directConnection=false',
    ],
    // Credentials with characters the URL form would re-encode stay as written.
    ['mongodb://u%40x:p%2Fa%3Ab@db1/admin', 'mongodb://u%40x:p%2Fa%3Ab@127.0.0.1:40123/admin?directConnection=true'],
    ['mongodb://db1', 'mongodb://127.0.0.1:40123/?directConnection=true'],
    ['mongodb://[::1]:27017/x?', 'mongodb://127.0.0.1:40123/x?directConnection=true'],
  ])('%s', (url, expected) => {
    expect(rewriteMongoUrlHost(url, '127.0.0.1', 40123)).toBe(expected)
  })

  it('brackets an IPv6 local end', () => {
    expect(rewriteMongoUrlHost('mongodb://db1/app', '::1', 40123)).toBe(
      'mongodb://[::1]:40123/app?directConnection=true',
    )
  })
})

describe('parseMongoHost and tunnelRefusal', () => {
  it.each([
    ['mongodb://ann:pw@db1:27018/app', { host: 'db1', port: 27018 }, null],
    ['mongodb://db1/app', { host: 'db1', port: 27017 }, null],
    ['mongodb://[fe80::1]:27019', { host: 'fe80::1', port: 27019 }, null],
    ['mongodb://a:1,b:2/app', null, 'several hosts'],
    ['mongodb+srv://cluster.example.com/app', { host: 'cluster.example.com', port: 27017 }, 'mongodb+srv'],
    ['not a url', null, 'does not parse'],
  ])('%s', (url, host, refusal) => {
    expect(parseMongoHost(url)).toEqual(host)
    if (refusal) expect(tunnelRefusal(url)).toContain(refusal)
    else expect(tunnelRefusal(url)).toBeNull()
  })
})
