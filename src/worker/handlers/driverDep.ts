// Driver dependencies, through the worker's one manager. An install carries the licence the
// window showed; its progress goes to that window only, on whole-percent changes and at most ten
// times a second; the window can cancel it, and closing the window cancels it too.
import type { DriverDepManager } from '../driverDeps/DriverDepManager'
import type { DriverDepProgress } from '../driverDeps/DriverDepFileManager'
import { handlerContext } from '../handlerContext'
import { state, type HandlerTable, type SessionArgs } from '../handlerState'
import type { SessionPort } from '../SessionPort'

export const PROGRESS_INTERVAL_MS = 100

/** The manager, once it has read what is installed: a window may ask before that read is done. */
async function manager(): Promise<DriverDepManager> {
  await handlerContext.driverDepStarted
  const found = handlerContext.driverDepManager
  if (!found) throw new Error('DriverDepManager is not initialized')
  return found
}

/** Passes on a phase change always, a new whole percentage at most every interval. */
export function progressFilter(post: (progress: DriverDepProgress) => void, now: () => number = Date.now) {
  let last: DriverDepProgress | undefined
  let at = 0
  return (progress: DriverDepProgress) => {
    const samePhase = last?.phase === progress.phase
    if (samePhase && last?.percentage === progress.percentage) return
    if (samePhase && now() - at < PROGRESS_INTERVAL_MS) return
    last = progress
    at = now()
    post(progress)
  }
}

const running = new Map<string, { sId: string | undefined; controller: AbortController }>()

type Requirement = { requirementId: string } & SessionArgs

export const DriverDepHandlers = {
  'driverDep/statuses': async () => (await manager()).getStatuses(),
  'driverDep/status': async ({ requirementId }: Requirement) => (await manager()).getStatus(requirementId),
  'driverDep/providerInfo': async ({ requirementId }: Requirement) => (await manager()).getProviderInfo(requirementId),
  'driverDep/install': async ({ sId, requirementId, licenseName }: Requirement & { licenseName?: string }): Promise<string> => {
    const deps = await manager()
    const controller = new AbortController()
    // Sessions of windows are SessionPorts, which tell when they close.
    const port = state(sId)?.port as Partial<SessionPort> | undefined
    const onClose = () => controller.abort()
    const post = progressFilter((input) => {
      try {
        state(sId)?.port?.postMessage({ type: `onDriverDepProgress/${String(requirementId)}`, input })
      } catch {
        // a window that is gone gets no progress
      }
    })
    const key = String(requirementId)
    const mine = !running.has(key)
    if (mine) running.set(key, { sId, controller })
    port?.addEventListener?.('close', onClose)
    try {
      return await deps.install(requirementId, { licenseName, signal: controller.signal, onProgress: post })
    } finally {
      port?.removeEventListener?.('close', onClose)
      if (mine) running.delete(key)
    }
  },
  /** Cancels the install the same window started; true when one was running. */
  'driverDep/cancel': async ({ sId, requirementId }: Requirement): Promise<boolean> => {
    const install = running.get(String(requirementId))
    if (!install || install.sId !== sId) return false
    install.controller.abort()
    return true
  },
  'driverDep/checkForUpdate': async ({ requirementId }: Requirement) => (await manager()).checkForUpdate(requirementId),
  'driverDep/remove': async ({ requirementId }: Requirement) => {
    await (await manager()).remove(requirementId)
  },
  'driverDep/requirementForSettingKey': async ({ settingKey }: { settingKey: string }) =>
    (await manager()).getRequirementIdForSettingKey(settingKey),
} satisfies HandlerTable
