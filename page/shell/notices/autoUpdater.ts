// Update notices: the main process's four update events become one toast at a time in the queue
// "download", with our fixed texts; the only outside part, a version, shows only when it is plain.
import type { Toast, ToastButton, ToastService } from '../toast/ToastService'

export type UpdateEventName = 'update-available' | 'manual-update' | 'managed-update' | 'update-downloaded' | 'update-check-result'

export interface UpdaterBridge {
  onUpdateEvent(event: UpdateEventName, handler: (...args: unknown[]) => void): void
  updaterReady(): void
  triggerDownload(): void
  triggerInstall(): void
  openExternally(link: string): void
}

const QUEUE = 'download'
const PLAIN_VERSION = /^[A-Za-z0-9.+-]+$/

/** The answers to a check asked for from the menu, by the main process's outcome code. */
export const CHECK_RESULT_TEXTS: Record<string, string> = {
  latest: 'You are running the latest version of Tarnwick Studio.',
  failed: 'Could not check for updates. Check your network connection and try again later.',
  off: 'Update checks are turned off for this installation.',
}

export function managedUpdateText(version: unknown): string {
  return typeof version === 'string' && PLAIN_VERSION.test(version)
    ? `Tarnwick Studio ${version} is available. Contact your system administrator to install it.`
    : 'A new version of Tarnwick Studio is available. Contact your system administrator to install it.'
}

/** Subscribes to the update events, then tells the main process it may check. */
export function startAutoUpdater(bridge: UpdaterBridge, noty: ToastService, downloadPage: string): void {
  const close: ToastButton['onClick'] = (n: Toast) => n.close()
  const notice = (text: string, buttons: ToastButton[]) => {
    noty.closeAll(QUEUE)
    // the texts are ours and the version passed the check; they are still shown as text
    noty.show(text, 'alert', { queue: QUEUE, layout: 'bottomRight', timeout: false, closeWith: ['button'], buttons })
  }
  const notNow = (label = 'Not now'): ToastButton => ({ label, classes: 'btn btn-flat', onClick: close })

  bridge.onUpdateEvent('update-available', () =>
    notice('A new version is available. Download now?', [
      notNow(),
      {
        label: 'Download',
        classes: 'btn btn-primary',
        onClick: (n) => {
          bridge.triggerDownload()
          n.close()
          noty.info('Hold tight! Downloading update...')
        },
      },
    ]),
  )
  bridge.onUpdateEvent('manual-update', () =>
    notice('A new version is available. Download from our website now.', [
      notNow(),
      { label: 'Download', classes: 'btn btn-primary', onClick: () => bridge.openExternally(downloadPage) },
    ]),
  )
  bridge.onUpdateEvent('managed-update', (...args: unknown[]) => {
    // the bridge passes the channel's record before the version
    const version = args.length > 1 ? args[1] : args[0]
    notice(managedUpdateText(version), [{ label: 'OK', classes: 'btn btn-primary', onClick: close }])
  })
  bridge.onUpdateEvent('update-downloaded', () =>
    notice('Update downloaded. Restart Tarnwick Studio to install', [
      notNow('Later'),
      { label: 'Restart Now', classes: 'btn btn-primary', onClick: () => bridge.triggerInstall() },
    ]),
  )
  bridge.onUpdateEvent('update-check-result', (...args: unknown[]) => {
    // the bridge passes the channel's record before the outcome; only our own texts are shown
    const text = CHECK_RESULT_TEXTS[String(args.length > 1 ? args[1] : args[0])]
    if (text) noty.info(text)
  })
  bridge.updaterReady()
}
