import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMAGE_REFUSALS as R } from '../common/imageFetch'
import { TINY_PNG, startImageServer, type ImageServer } from '../../test/support/imageServer'
import { fetchImage, limitedFetcher } from './imageFetch'

// The fetcher against an https server of the test's own, whose throwaway CA only these calls trust.
const MAX = 16 * 1024
let server: ImageServer
let ca: Buffer

beforeAll(async () => {
  server = await startImageServer(MAX * 2)
  ca = fs.readFileSync(server.caFile)
})
afterAll(() => server?.close())

describe('fetchImage', () => {
  it('gives the bytes and type of an https image, sending no cookie or credentials', async () => {
    expect(await fetchImage(server.url('/ok.png'), { ca, maxBytes: MAX })).toEqual({ ok: true, contentType: 'image/png', bytes: new Uint8Array(TINY_PNG) })
    const headers = server.seen.at(-1)!
    expect(headers.cookie).toBeUndefined()
    expect(headers.authorization).toBeUndefined()
    expect(headers.referer).toBeUndefined()
    // a redirect to https is followed
    expect(await fetchImage(server.url('/to-https'), { ca, maxBytes: MAX })).toMatchObject({ ok: true, contentType: 'image/png' })
  })

  it.each([
    ['an http address', () => server.url('/ok.png').replace('https:', 'http:'), R.notHttps],
    ['a file address', () => 'file:///etc/passwd', R.notHttps],
    ['not an address', () => 'a picture', R.notHttps],
    ['not text', () => 42, R.notHttps],
    ['an address with a user and password', () => server.url('/ok.png').replace('https://', 'https://me:secret@'), R.credentials],
    ['a redirect to http', () => server.url('/to-http'), R.redirect],
    ['endless redirects', () => server.url('/loop'), R.tooManyRedirects],
    ['an image bigger than the cap, by its length', () => server.url('/big.png'), R.tooBig],
    ['an image bigger than the cap, sent without a length', () => server.url('/big-chunked.png'), R.tooBig],
    ['a page that is not an image', () => server.url('/page.html'), R.notImage],
    ['a missing image', () => server.url('/none.png'), `${R.status} 404`],
  ])('refuses %s', async (_what, address, reason) => {
    expect(await fetchImage(address(), { ca, maxBytes: MAX })).toEqual({ ok: false, reason })
  })

  it('trusts only the system certificates unless a test hands it a CA', async () => {
    expect(await fetchImage(server.url('/ok.png'))).toEqual({ ok: false, reason: R.network })
  })

  it('gives up after its time limit', async () => {
    // a server that takes the connection and never answers
    const net = await import('node:net')
    const silent = net.createServer(() => undefined)
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = silent.address() as import('node:net').AddressInfo
      expect(await fetchImage(`https://127.0.0.1:${port}/x.png`, { ca, timeoutMs: 50 })).toEqual({ ok: false, reason: R.timeout })
    } finally {
      silent.close()
    }
  })
})

describe('limitedFetcher', () => {
  it('runs at most the limit at once and every request in the end', async () => {
    let running = 0
    let most = 0
    const fetch = limitedFetcher(2, async (address) => {
      running++
      most = Math.max(most, running)
      await new Promise((resolve) => setImmediate(resolve))
      running--
      return { ok: false, reason: String(address) }
    })
    const replies = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((a) => fetch(a)))
    expect(replies.map((r) => !r.ok && r.reason)).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(most).toBe(2)
  })
})
