import { afterEach, describe, expect, it, vi } from 'vitest'
import { debouncedFilter } from './local'

afterEach(() => vi.useRealTimers())

describe('the debounced filter of the saved lists', () => {
  const setFilter = (dispatch: (name: string, text: string) => unknown, commit = vi.fn()) => {
    const action = debouncedFilter('connectionFilter').setConnectionFilter as (ctx: unknown, text: string) => Promise<void>
    return { run: (text: string) => action({ commit, dispatch }, text), commit }
  }

  it('filters once for a burst of typing, and every call of the burst settles', async () => {
    vi.useFakeTimers()
    const dispatch = vi.fn(async () => undefined)
    const { run, commit } = setFilter(dispatch)
    const calls = [run('a'), run('ab'), run('abc')]
    await vi.advanceTimersByTimeAsync(500)
    await expect(Promise.all(calls)).resolves.toEqual([undefined, undefined, undefined])
    expect(commit).toHaveBeenCalledTimes(1)
    expect(dispatch).toHaveBeenCalledWith('search', 'abc')
  })

  it.each([
    ['the search action is gone (its module removed meanwhile)', () => undefined],
    ['the search fails', () => Promise.reject(new Error('search failed'))],
    [
      'the search throws',
      () => {
        throw new Error('search threw')
      },
    ],
  ])('settles when %s', async (_name, search) => {
    vi.useFakeTimers()
    const { run } = setFilter(search)
    const call = run('x')
    const settled = call.then(
      () => 'resolved',
      (e: Error) => e.message,
    )
    await vi.advanceTimersByTimeAsync(500)
    expect(await settled).toMatch(/resolved|search (failed|threw)/)
  })
})
