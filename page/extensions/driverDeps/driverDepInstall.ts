// An install of a driver dependency as the page runs it: the licence the dialog showed goes with
// the request, a notice without time-out follows the worker's progress and offers Cancel, and the
// outcome replaces it. The worker checks the archive (pinned digest) and writes the setting; the
// page only reloads the settings after a success.
import type { Toast, ToastButton, ToastService } from '../../shell/toast/ToastService'
import { request } from '../../shell/workerRequest'

export type DepPlatform = 'linux' | 'mac' | 'windows'

export interface DriverDepArtifact {
  platform: DepPlatform
  arch: 'x64' | 'arm64'
  url: string
  fileName: string
  sha256?: string
}

export interface DriverDepProviderInfo {
  requirementId: string
  version?: string
  artifacts: DriverDepArtifact[]
  licenseName: string
  licenseUrl: string
  documentationUrl?: string
  extractedDirName?: string
  restartRequired: boolean
  notes: Array<{ platforms?: DepPlatform[]; text: string }>
}

export interface DriverDepProgress {
  phase: 'downloading' | 'extracting' | 'installing' | 'complete'
  percentage?: number
}

export interface InstallSeams {
  util: {
    send<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>
    addListener(type: string, listener: (input: unknown) => void): string
    removeListener(id: string): void
  }
  noty: ToastService
  openExternally(link: string): void
  restart(): void
  reloadSettings(): Promise<unknown>
  /** Told of a success before the settings reload (which may take the asking row away). */
  onInstalled?(result: { path: string; restartRequired: boolean }): void
}

export type InstallOutcome =
  | { ok: true; path: string; restartRequired: boolean }
  | { ok: false; cancelled: boolean; message: string }

export const NOTICE_QUEUE = 'driverDep'
export const DOWNLOADED = 'Download complete.'
export const DOWNLOADED_RESTART = 'Download complete. Restart Tarnwick Studio to use this driver.'
const ABORTED = 'Download aborted'

export function progressText(progress: DriverDepProgress | undefined): string {
  if (progress?.phase === 'downloading' && typeof progress.percentage === 'number') {
    return `Downloading... ${Math.max(0, Math.min(100, Math.round(progress.percentage)))}%`
  }
  if (progress?.phase === 'extracting') return 'Extracting...'
  if (progress?.phase === 'installing') return 'Installing...'
  return 'Downloading...'
}

/** The page's own platform and processor names, as the artifacts use them. */
export function pagePlatform(config: Record<string, unknown> | undefined): { platform: DepPlatform; arch: 'x64' | 'arm64' } {
  const c = config ?? {}
  const platform: DepPlatform = c.isMac ? 'mac' : c.isWindows ? 'windows' : 'linux'
  return { platform, arch: c.isArm ? 'arm64' : 'x64' }
}

export function artifactFor(info: DriverDepProviderInfo, config: Record<string, unknown> | undefined): DriverDepArtifact | undefined {
  const { platform, arch } = pagePlatform(config)
  return info.artifacts.find((a) => a.platform === platform && a.arch === arch)
}

export function notesFor(info: DriverDepProviderInfo, config: Record<string, unknown> | undefined): string[] {
  const { platform } = pagePlatform(config)
  return info.notes.filter((n) => !n.platforms || n.platforms.includes(platform)).map((n) => n.text)
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/** Runs one install to its end; every notice it opened is closed or replaced by then. */
export async function installDriverDep(seams: InstallSeams, info: DriverDepProviderInfo): Promise<InstallOutcome> {
  const { util, noty } = seams
  const id = info.requirementId
  let cancelled = false
  const cancel: ToastButton = {
    label: 'Cancel',
    classes: 'btn btn-flat',
    onClick: () => {
      cancelled = true
      void request(util, 'driverDep/cancel', { requirementId: id }).catch(() => {})
    },
  }
  const notice: Toast = noty.show('Downloading...', 'info', {
    queue: NOTICE_QUEUE,
    layout: 'bottomRight',
    timeout: false,
    progressBar: false,
    closeWith: [],
    buttons: [cancel],
  })
  const listener = util.addListener(`onDriverDepProgress/${id}`, (input) => {
    notice.setText(progressText(input as DriverDepProgress))
  })
  const finish = () => {
    util.removeListener(listener)
    notice.close()
  }
  try {
    const path = await request(util, 'driverDep/install', { requirementId: id, licenseName: info.licenseName })
    finish()
    const restart: ToastButton = { label: 'Restart now', classes: 'btn btn-primary', onClick: () => seams.restart() }
    if (info.restartRequired) {
      noty.success(DOWNLOADED_RESTART, { timeout: false, closeWith: ['button'], buttons: [restart] })
    } else {
      noty.success(DOWNLOADED)
    }
    seams.onInstalled?.({ path, restartRequired: info.restartRequired })
    await seams.reloadSettings()
    return { ok: true, path, restartRequired: info.restartRequired }
  } catch (error) {
    finish()
    const message = messageOf(error)
    if (cancelled || message === ABORTED) {
      noty.info('Download cancelled.')
      return { ok: false, cancelled: true, message }
    }
    const doc = info.documentationUrl
    const manual: ToastButton[] = doc
      ? [{ label: 'Manual download', classes: 'btn btn-flat', onClick: () => seams.openExternally(doc) }]
      : []
    // the worker's own words, shown as text
    noty.error(message ? `Download failed. ${message}` : 'Download failed.', {
      timeout: false,
      closeWith: ['button'],
      buttons: manual,
    })
    return { ok: false, cancelled: false, message }
  }
}
