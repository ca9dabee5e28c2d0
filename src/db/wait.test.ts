import { describe, expect, it, vi } from 'vitest'
import { errors } from './errors'
import { TarnCursor } from './TarnCursor'
import { createCancelablePromise, waitFor, withClosable } from './wait'

describe('waitFor', () => {
  it('completes at once for a condition already true, without a timer', async () => {
    const spy = vi.spyOn(globalThis, 'setTimeout')
    await waitFor(() => true)
    expect(spy).not.toHaveBeenCalled()
    spy.mockRestore()
  })

  it('asks again until the condition holds', async () => {
    let calls = 0
    await waitFor(() => ++calls === 3)
    expect(calls).toBe(3)
  })
})

describe('createCancelablePromise', () => {
  it('ends quietly once discarded', async () => {
    const promise = createCancelablePromise(errors.CANCELED_BY_USER, 5)
    setTimeout(() => promise.discard(), 10)
    await expect(promise.wait()).resolves.toBeUndefined()
    expect(promise.canceled).toBe(false)
  })

  it('fails with every field of the record once cancelled', async () => {
    const promise = createCancelablePromise({ ...errors.CANCELED_BY_USER, varnockError: 'CANCELED_BY_USER' }, 5)
    const waiting = promise.wait()
    promise.cancel()
    await expect(waiting).rejects.toMatchObject({
      message: errors.CANCELED_BY_USER.message,
      name: 'Query canceled by user',
      code: 'CANCELED_BY_USER',
      varnockError: 'CANCELED_BY_USER',
    })
    expect(promise.canceled).toBe(true)
  })

  it('uses a plain text without a record, within the idle time', async () => {
    const promise = createCancelablePromise()
    const started = Date.now()
    setTimeout(() => promise.cancel(), 0)
    await expect(promise.wait()).rejects.toThrow('Promise canceled.')
    expect(Date.now() - started).toBeLessThan(400)
  })
})

describe('withClosable', () => {
  it.each([
    ['success', async () => 'done', 'done'],
    ['failure', async () => Promise.reject(new Error('bad')), 'bad'],
  ])('closes the item after %s', async (name, fn, outcome) => {
    const item = { close: vi.fn(async () => {}) }
    const run = withClosable(item, fn)
    if (name === 'success') await expect(run).resolves.toBe(outcome)
    else await expect(run).rejects.toThrow(outcome)
    expect(item.close).toHaveBeenCalledOnce()
  })

  it('runs without an item', async () => {
    await expect(withClosable(null, async () => 1)).resolves.toBe(1)
  })
})

class ListCursor extends TarnCursor {
  canceled = false
  private rows = [[1], [2], [3]]
  async start() {}
  async read() {
    return this.rows.splice(0, this.chunkSize)
  }
  async cancel() {
    this.canceled = true
  }
}

describe('TarnCursor', () => {
  it('reads chunks until empty and closes through cancel', async () => {
    const cursor = new ListCursor(2)
    await cursor.start()
    expect(await cursor.read()).toEqual([[1], [2]])
    expect(await cursor.read()).toEqual([[3]])
    expect(await cursor.read()).toEqual([])
    expect(cursor.columns).toBeNull()
    await cursor.close()
    expect(cursor.canceled).toBe(true)
  })
})
