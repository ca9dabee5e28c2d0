import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CodeHostStandIn, sha256 } from '../../../test/support/codeHostStandIn'
import { checkAddress, fetchBuffer, fetchToFile, MAX_REDIRECTS, TransferError, type TransferOptions } from './transfer'

let host: CodeHostStandIn
let work: string
const archive = Buffer.alloc(300_000, 3)
const manifest = { id: 'tw-notes', version: '1.0.0' }

beforeAll(async () => {
  host = await CodeHostStandIn.start()
  host.setRelease('acme', 'notes', { manifest, archive })
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-transfer-'))
})
afterAll(async () => {
  await host.close()
  fs.rmSync(work, { recursive: true, force: true })
})
beforeEach(() => host.clearFaults())

const archiveUrl = () => `${host.downloadBase}/dl/acme/notes/archive.zip`
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => new Error('expected a failure'),
    (e) => e,
  )

describe('transfers', () => {
  it('follows the download redirect and hashes the file while it streams', async () => {
    const file = path.join(work, 'a.zip')
    const result = await fetchToFile(archiveUrl(), file, { maxBytes: 1_000_000 })
    expect(result).toEqual({ bytes: archive.length, sha256: sha256(archive) })
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file).equals(archive)).toBe(true)
  })

  it('sends the token to its own origin only, never along a redirect to another', async () => {
    const token = { origin: new URL(host.apiBase).origin, value: 'secret-token' }
    host.log.length = 0
    const { data } = await fetchBuffer(`${host.apiBase}/repos/acme/notes/releases/assets/1`, { maxBytes: 65536, token })
    expect(JSON.parse(data.toString())).toEqual(manifest)
    await fetchBuffer(archiveUrl(), { maxBytes: 1_000_000, token })
    expect(host.log.map((r) => [r.host, r.authorization])).toEqual([
      ['api', 'Bearer secret-token'],
      ['download', undefined],
      ['download', undefined],
      ['download', undefined],
    ])
  })

  const cases: Array<[string, () => void, Partial<TransferOptions>, string, RegExp]> = [
    [
      'a body past the cap without a length',
      () => host.fault(/files/, { endless: 2_000_000 }),
      {},
      'TOO_LARGE',
      /larger/,
    ],
    ['a length above the cap', () => host.fault(/files/, { declaredLength: 5_000_000 }), {}, 'TOO_LARGE', /larger/],
    [
      'a length above the body, then a close',
      () => host.fault(/files/, { declaredLength: 400_000 }),
      {},
      'NETWORK',
      /./,
    ],
    ['a 404', () => host.fault(/files/, { status: 404 }), {}, 'HTTP', /404/],
    ['a stall', () => host.fault(/files/, { stall: true }), { stallTimeoutMs: 300 }, 'TIMEOUT', /stalled/],
    [
      'a redirect to plain http elsewhere',
      () => host.fault(/files/, { redirectTo: 'http://example.com/a.zip' }),
      {},
      'INSECURE',
      /https/,
    ],
  ]

  it.each(cases)('fails for %s and leaves no file', async (_what, arrange, extra, reason, message) => {
    arrange()
    const file = path.join(work, 'b.zip')
    const error = await failure(fetchToFile(archiveUrl(), file, { maxBytes: 1_000_000, ...extra }))
    expect(error).toBeInstanceOf(TransferError)
    expect(error).toMatchObject({ reason })
    expect(error.message).toMatch(message)
    expect(fs.existsSync(file)).toBe(false)
  })

  it('trusts no short length: only the declared bytes arrive, so the digest tells', async () => {
    host.fault(/files/, { declaredLength: 1000 })
    const result = await fetchToFile(archiveUrl(), path.join(work, 'c.zip'), { maxBytes: 1_000_000 })
    expect(result.bytes).toBe(1000)
    expect(result.sha256).not.toBe(sha256(archive))
  })

  it(`follows ${MAX_REDIRECTS} redirects and refuses the next`, async () => {
    const hops = (count: number) => {
      host.clearFaults()
      for (let i = 0; i < count; i++) host.fault(new RegExp(`^/hop/${i}$`), { redirectTo: `/hop/${i + 1}` })
      host.fault(new RegExp(`^/hop/${count}$`), { redirectTo: '/files/acme/notes/archive.zip' })
    }
    hops(MAX_REDIRECTS - 1)
    await expect(fetchBuffer(`${host.downloadBase}/hop/0`, { maxBytes: 1_000_000 })).resolves.toBeTruthy()
    hops(MAX_REDIRECTS)
    expect(await failure(fetchBuffer(`${host.downloadBase}/hop/0`, { maxBytes: 1_000_000 }))).toMatchObject({
      reason: 'REDIRECTS',
    })
  })

  it('stops when aborted', async () => {
    host.fault(/files/, { stall: true })
    const controller = new AbortController()
    setTimeout(() => controller.abort(), 200)
    const error = await failure(fetchBuffer(archiveUrl(), { maxBytes: 1_000_000, signal: controller.signal }))
    expect(error).toMatchObject({ reason: 'ABORTED', message: 'Download aborted' })
  })

  it.each([
    ['http://example.com/x', false],
    ['ftp://127.0.0.1/x', false],
    ['https://user:pw@example.com/x', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
    ['https://example.com/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://localhost/x', true],
  ])('checkAddress(%s) allows it: %s', (address, allowed) => {
    if (allowed) expect(checkAddress(address).href).toBeTruthy()
    else expect(() => checkAddress(address)).toThrow(TransferError)
  })
})
