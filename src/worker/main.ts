// Entry of the worker process, forked by the main process (node --import tsx src/worker/main.ts).
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { attachFileTransport } from '../common/node/logFile'
import { installLazySourceMaps } from '../common/node/lazySourceMaps'
import { scope, setLevel } from '../common/logger'
import { openApplicationDatabase } from './appDatabase'
import { broadcast, initState, installHandlers } from './dispatch'
import { loadWorkerConfig, readConfigSource, readPlatformInfo, twkConfig, type ConfigSource } from './environment'
import { handlerContext } from './handlerContext'
import { removeState, state, states } from './handlerState'
import { handlerFamilies, lazyFamilies, mergeFamilies, type HandlerFamily } from './handlerTable'
import { removeLeftoverTempFolders } from './handlers/temp'
import { makeDriverDepManager, makePluginManager, makeThemeManager, startInBackground } from './managers'
import { SessionServer } from './SessionServer'
import { removeStalePartials, usePartialRecord } from './export/partialFiles'
import { appDbTokenCacheStore } from './tokenCacheStore'
import { useTokenCacheStore } from '../db/authentication/tokenCache'

const log = scope('UtilityProcess')
const emptySource: ConfigSource = { defaultConfig: {}, systemConfig: {}, userConfig: {}, warnings: [] }

export interface ControlMessage {
  type?: string
  sId?: string
  token?: string
  origin?: string
  configSource?: ConfigSource
}

export interface WorkerOptions {
  /** Families merged after the production ones (test probes only). */
  extraFamilies?: HandlerFamily[]
}

export function startWorker(options: WorkerOptions = {}): void {
  log.debug('initializing utility')
  if (!process.send) throw new Error('The worker must be started with child_process.fork')
  const send = (message: unknown) => process.send!(message)

  const info = readPlatformInfo()
  const logs = process.env.twkLogsDirectory || path.join(path.resolve(info.userDirectory), 'logs')
  attachFileTransport(logs, 'utility.log', info.logLevel ?? 'warn')
  if (info.logLevel) setLevel(info.logLevel)
  // in every mode: its chunks have loaded already, and maps turned on now would miss them
  installLazySourceMaps()
  const envSource = readConfigSource()
  if (envSource) loadWorkerConfig(envSource, info)

  const driverDepManager = makeDriverDepManager(info)
  handlerContext.driverDepManager = driverDepManager
  installHandlers(mergeFamilies([...handlerFamilies(), ...(options.extraFamilies ?? [])]), lazyFamilies())

  process.on('uncaughtException', (error) => log.error('Uncaught failure', error))
  process.on('unhandledRejection', (error) => log.error('Unhandled failure', error))

  const sessions = new SessionServer((sId, port) => {
    log.debug('RECEIVED PORT: ', sId)
    initState(sId, port)
    // Its token is spent, so a session whose socket closed can never be reached again: a reloaded
    // or crashed page must not leave its connections, transactions and timers behind.
    port.addEventListener('close', () => {
      if (state(sId)?.port === port) void removeState(sId)
    })
  })

  let initializing: Promise<void> | undefined
  const init = async (fromInit: ConfigSource | undefined) => {
    if (fromInit) loadWorkerConfig(fromInit, info)
    else if (!twkConfig()) loadWorkerConfig(emptySource, info)
    const opening = performance.now()
    await openApplicationDatabase(info)
    useTokenCacheStore(appDbTokenCacheStore)
    // times since the process started, to see what a start waits for
    log.debug(`init at ${Math.round(opening)} ms, application database opened at ${Math.round(performance.now())} ms`)
    const pluginManager = makePluginManager(info)
    const themeManager = makeThemeManager(info, broadcast)
    handlerContext.pluginManager = pluginManager
    handlerContext.themeManager = themeManager
    startInBackground(pluginManager, 'Error initializing plugin manager')
    startInBackground(themeManager, 'Error initializing theme manager')
    handlerContext.driverDepStarted = startInBackground(driverDepManager, 'Error initializing driver dep manager')
    // temporary folders and partial export files of workers that ended without closing their sessions
    void removeLeftoverTempFolders()
    usePartialRecord(info.userDirectory)
    removeStalePartials()
    const address = await sessions.listen()
    send({ type: 'ready', address })
  }

  process.on('message', (data: ControlMessage) => {
    const { type, sId } = data ?? {}
    if (type === 'init' && sId !== undefined) {
      if (typeof data.token !== 'string' || !data.token || typeof data.origin !== 'string' || !data.origin) {
        log.error('Session init without a token or origin, refused: ', sId)
        return
      }
      sessions.expect(sId, data.token, data.origin)
      send({ type: 'accepted', sId })
    } else if (type === 'init') {
      if (initializing) {
        log.warn('Ignoring a second init')
        return
      }
      initializing = init(data.configSource)
      initializing.catch((error) => log.error('Worker start-up failed', error))
    } else if (type === 'close') {
      log.debug('REMOVING STATE FOR: ', sId)
      if (sId === undefined) return
      sessions.forget(sId)
      state(sId)?.port?.close()
      void removeState(sId)
    } else {
      log.error('UNRECOGNIZED MESSAGE TYPE RECEIVED FROM MAIN PROCESS', type)
    }
  })

  // Without its parent the worker has nobody to serve: end the sessions and exit.
  process.on('disconnect', () => {
    // A clean-up that hangs (a server that never answers a disconnect) must not keep us alive.
    setTimeout(() => process.exit(0), 5000).unref()
    const ending = [...states.keys()].map((sId) => removeState(sId))
    void Promise.allSettled([...ending, sessions.close()]).finally(() => process.exit(0))
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) startWorker()
