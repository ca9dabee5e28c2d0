// Handlers that exist only in the probe worker used by the integration tests: they exercise the
// dispatcher (slow replies, every kind of failure, unsendable results, pushes) and session clean-up.
import fs from 'node:fs/promises'
import path from 'node:path'
import { broadcast, handlerNames } from '../../src/worker/dispatch'
import { state, states, type Args, type Handlers } from '../../src/worker/handlerState'

class ProbeFailure extends Error {
  override name = 'ProbeFailure'
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
    readonly hint?: string,
  ) {
    super(message)
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function marker(dir: string, name: string): Promise<void> {
  await fs.writeFile(path.join(dir, name), name)
}

export const probeHandlers: Handlers = {
  'probe/echo': async ({ value }: Args) => value,
  'probe/sleep': async ({ ms, value }: Args) => {
    await sleep(ms)
    return value
  },
  'probe/throw': async ({ kind }: Args) => {
    switch (kind) {
      case 'text':
        throw 'Unable to parse nothing://here'
      case 'nothing':
        throw undefined
      case 'coded':
        throw new ProbeFailure('relation "t" does not exist', '42P01', 'some detail', 'some hint')
      default:
        throw new Error('plain failure')
    }
  },
  'probe/unsendable': async () => ({ cursor: { read: () => [] } }),
  'probe/push': async ({ sId, type, input }: Args) => {
    state(sId)!.port!.postMessage({ type, input })
  },
  'probe/broadcast': async ({ type, input }: Args) => broadcast({ type, input }),
  'probe/sessions': async () => [...states.keys()],
  // Gives the session one resource of each kind it must release when it ends; each release
  // leaves a marker file in dir.
  'probe/holdResources': async ({ sId, dir }: Args) => {
    const session = state(sId)!
    const open = path.join(dir, 'open.tmp')
    const plain = path.join(dir, 'plain.tmp')
    await fs.writeFile(plain, 'x')
    const handle = await fs.open(open, 'w')
    session.tempFiles.set('a', { fileObject: { path: open }, fileHandle: handle })
    session.tempFiles.set('b', { fileObject: { path: plain } })
    session.connection = { disconnect: () => marker(dir, 'client-disconnected') } as never
    session.server = { disconnect: () => marker(dir, 'server-disconnected') } as never
    session.exports.set('e1', { abort: () => marker(dir, 'export-aborted') })
    session.imports.set('i1', { abort: () => marker(dir, 'import-aborted') })
    session.queries.set('q1', { cancel: () => marker(dir, 'query-cancelled') } as never)
    session.watcher = { close: () => void marker(dir, 'watcher-closed') }
    session.backupProc = { kill: () => void marker(dir, 'backup-killed') }
    session.transactionTimeouts.set(
      1,
      setTimeout(() => void marker(dir, 'timer-fired'), 300),
    )
    session.onDispose(() => marker(dir, 'registered-released'))
    return [open, plain]
  },
}

probeHandlers['probe/handlerNames'] = async () => (await handlerNames()).filter((name) => !name.startsWith('probe/'))
