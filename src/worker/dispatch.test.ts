import { afterEach, describe, expect, it } from 'vitest'
import { broadcast, installHandlers, POST_FAILED_TEXT, runHandler } from './dispatch'
import { newState, removeState, states } from './handlerState'
import type { WorkerPort } from './State'

// A port that records what is posted and fails the first `failures` posts with the given errors.
function recordingPort(failures: unknown[] = []): WorkerPort & { posted: any[] } {
  const posted: any[] = []
  return {
    posted,
    postMessage(message) {
      if (failures.length) throw failures.shift()
      posted.push(structuredClone(message))
    },
    start() {},
    close() {},
  }
}

afterEach(async () => {
  for (const sId of [...states.keys()]) await removeState(sId)
})

describe('posting replies', () => {
  installHandlers({ 'x/ok': async () => ({ rows: [1] }) })

  it.each([
    ['a failure with a message', new Error('could not clone'), 'could not clone'],
    ['a failure without a message', Object.assign(new Error(''), { stack: 'at somewhere' }), POST_FAILED_TEXT],
  ])('answers with an error when posting fails with %s', async (_name, failure, text) => {
    const port = recordingPort([failure])
    newState('s').port = port
    await runHandler('r1', 'x/ok', { sId: 's' })
    expect(port.posted).toEqual([{ id: 'r1', type: 'error', error: text, stack: (failure as Error).stack }])
  })

  it('gives up quietly when the error reply cannot be posted either', async () => {
    const port = recordingPort([new Error('one'), new Error('two')])
    newState('s').port = port
    await expect(runHandler('r1', 'x/ok', { sId: 's' })).resolves.toBeUndefined()
    expect(port.posted).toEqual([])
  })

  it.each([
    ['no session id', {}],
    ['a session that is gone', { sId: 'gone' }],
  ])('drops the reply for %s without failing', async (_name, args) => {
    await expect(runHandler('r1', 'x/ok', args)).resolves.toBeUndefined()
  })
})

describe('broadcast', () => {
  it('reaches every session in order even when one port fails', () => {
    const a = recordingPort()
    const b = recordingPort([new Error('closed')])
    const c = recordingPort()
    newState('a').port = a
    newState('b').port = b
    newState('c').port = c
    broadcast({ type: 'themeFileChanged', input: 'dark' })
    expect([a.posted, b.posted, c.posted]).toEqual([
      [{ type: 'themeFileChanged', input: 'dark' }],
      [],
      [{ type: 'themeFileChanged', input: 'dark' }],
    ])
  })
})
