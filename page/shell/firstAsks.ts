// The page's first asks: its worker port, the platform information and the configuration source.
// The entry imports this module first, so they are asked as soon as the bundle starts running and
// travel through the main process and the worker while the rest of the bundle is still evaluated.
import type { PortMessage } from '../bridge/mainBridge'
import { scope } from './logger'
import { UtilityConnection } from './UtilityConnection'

const log = scope('main')

export interface FirstAsks {
  util: UtilityConnection
  /** The platform information and the configuration source, as page globals: both settle. */
  asked: Promise<PromiseSettledResult<void>[]>
  /** A port came before anyone listened for it. */
  portCame: boolean
  /** Told of every port from when it is set. */
  onPort?: () => void
}

const made = new WeakMap<Window, FirstAsks>()

/** The asks of `win`'s page, made on the first call. */
export function firstAsks(win: Window): FirstAsks {
  const known = made.get(win)
  if (known) return known
  const bridge = win.main
  // ports arrive from the first one on
  const util = new UtilityConnection(bridge)
  bridge.attachPortListener()
  bridge.onPortClosed((sId) => util.portClosed(sId))
  bridge.onWorkerStopped((message) => util.workerStopped(new Error(message)))
  const asks: FirstAsks = { util, asked: Promise.resolve([]), portCame: false }
  win.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as PortMessage | undefined
    if (event.source !== win || !data || data.type !== 'port' || !event.ports[0]) return
    log.debug('Received port in renderer with sId: ', data.sId)
    util.setPort(event.ports[0], data.sId)
    if (asks.onPort) asks.onPort()
    else asks.portCame = true
  })
  util.connect()
  asks.asked = Promise.allSettled([bridge.requestPlatformInfo(), bridge.requestTwkConfigSource()])
  made.set(win, asks)
  return asks
}

// The program's own window asks at once; a page opened elsewhere has no bridge and shows why later.
// A failure here is met again by the page's start, which shows it on the error screen.
if (typeof window !== 'undefined' && window.main) {
  try {
    firstAsks(window)
  } catch {
    // asked again by the start
  }
}
