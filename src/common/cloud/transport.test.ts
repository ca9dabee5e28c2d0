import { describe, expect, it } from 'vitest'
import { CloudTransport, CloudTransportError, checkServiceUrl, queryString, type CloudMethod, type FailureKind } from './transport'

// Each attempt fails with the given kinds in turn, then answers 200.
function failing(kinds: Array<FailureKind | number>) {
  const attempts: string[] = []
  const slept: number[] = []
  const transport = new CloudTransport({
    retries: true,
    sleep: async (ms) => {
      slept.push(ms)
    },
    send: async (request) => {
      attempts.push(request.method)
      const next = kinds[attempts.length - 1]
      if (next === undefined) return { status: 200, body: { ok: true } }
      if (typeof next === 'number') return { status: next, body: null }
      throw new CloudTransportError(next, request.method, request.path)
    },
  })
  return { transport, attempts, slept }
}

describe('CloudTransport retries', () => {
  // method, failures in a row, attempts made, whether the caller gets the answer
  const cases: Array<[CloudMethod, Array<FailureKind | number>, number, boolean]> = [
    ['GET', [500, 500], 3, true],
    ['GET', [500, 500, 500, 500], 4, false],
    ['GET', ['timeout', 'network'], 3, true],
    ['PUT', [503], 2, true],
    ['DELETE', ['timeout'], 2, true],
    ['POST', [500], 1, false],
    ['POST', ['timeout'], 1, false],
    ['POST', ['network'], 1, false],
    ['POST', ['refused', 'dns', 'tls'], 4, true],
    ['PATCH', [502], 1, false],
    ['PATCH', ['refused'], 2, true],
    ['GET', [422], 1, true],
    ['POST', [404], 1, true],
  ]
  it.each(cases)('%s after %j: %i attempts', async (method, kinds, count, answered) => {
    const { transport, attempts, slept } = failing(kinds)
    const outcome = transport.request(method, '/x').then((a) => a.status)
    if (answered) await expect(outcome).resolves.toBeLessThan(500)
    else await expect(outcome).rejects.toBeInstanceOf(CloudTransportError)
    expect(attempts).toHaveLength(count)
    expect(slept).toEqual(Array(count - 1).fill(2000))
  })

  it('counts a repeated DELETE that finds nothing as done, but not a first one', async () => {
    const { transport } = failing(['timeout', 404])
    await expect(transport.request('DELETE', '/queries/4')).resolves.toEqual({ status: 200, body: { success: true } })
    const once = failing([404])
    await expect(once.transport.request('DELETE', '/queries/4')).resolves.toMatchObject({ status: 404 })
  })

  it('never retries on the static transport', async () => {
    const attempts: number[] = []
    const transport = new CloudTransport({
      retries: false,
      send: async () => {
        attempts.push(1)
        throw new CloudTransportError('refused', 'GET', '/api/x')
      },
    })
    await expect(transport.request('GET', '/api/x')).rejects.toThrow('GET /api/x failed: refused')
    expect(attempts).toHaveLength(1)
  })
})

describe('service addresses and parameters', () => {
  it.each([
    ['https://app.example.com', true],
    ['http://127.0.0.1:3000', true],
    ['http://localhost:3000', true],
    ['http://[::1]:3000', true],
    ['http://app.example.com', false],
    ['ftp://127.0.0.1', false],
    ['https://user:pw@app.example.com', false],
    ['not an address', false],
  ])('%s allowed: %s', (address, allowed) => {
    if (allowed) expect(() => checkServiceUrl(address)).not.toThrow()
    else expect(() => checkServiceUrl(address)).toThrow()
  })

  it('writes lists comma-joined, an empty list as an empty value, and leaves undefined out', () => {
    expect(queryString({ slim: true, query_folders: [1, 2], ids: [], skip: undefined, workspace_id: 7 })).toBe(
      '?slim=true&query_folders=1%2C2&ids=&workspace_id=7',
    )
    expect(queryString({})).toBe('')
  })
})
