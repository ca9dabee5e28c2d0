// Page-wide services: `$settings` (single user settings in the application database), `$native`
// (dialogs, links, clipboard, file manager through the bridge) and the root event bus.
import { EventEmitter } from '../../src/common/config/EventEmitter'
import type { MainBridge } from '../bridge/mainBridge'
import type { BusEvent, BusEvents, BusHandler } from './busEvents'
import { chooserRequest, openFileChooser } from '../../ui-kit/form/fileChooser'
import type { ToastService } from './toast/ToastService'
import { request } from './workerRequest'

interface Sender {
  send<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>
}

export function createSettingsService(util: Sender) {
  return {
    async get<T = unknown>(key: string, defaultValue?: T): Promise<T | undefined> {
      const setting = await request(util, 'appdb/setting/get', { key })
      // a setting holds stored JSON: the caller names the shape it stored under the key
      return setting && setting.value !== undefined ? (setting.value as T) : defaultValue
    },
    async set(key: string, value: unknown): Promise<void> {
      await request(util, 'appdb/setting/set', { key, value })
    },
  }
}

export type SettingsService = ReturnType<typeof createSettingsService>

export const CLIPBOARD_QUEUE = 'clipboard'

type NativeBridge = Pick<
  MainBridge,
  'openLink' | 'writeTextToClipboard' | 'readTextFromClipboard' | 'showItemInFolder' | 'listFolder'
>

export function createNativeService(bridge: NativeBridge, noty: ToastService) {
  return {
    dialog: {
      // the page's own chooser over the main process's folder listing: a browser page has no native dialog
      showOpenDialogSync: (options: Record<string, unknown> = {}) =>
        openFileChooser((path, o) => bridge.listFolder(path, o), chooserRequest('open', options)),
      showSaveDialogSync: async (options: Record<string, unknown> = {}) =>
        (await openFileChooser((path, o) => bridge.listFolder(path, o), chooserRequest('save', options)))?.[0],
    },
    openLink: (link: string) => bridge.openLink(link),
    clipboard: {
      async writeText(value: unknown, notify = true): Promise<void> {
        const notice = noty.create({
          text: 'Text copied to clipboard',
          type: 'success',
          layout: 'bottomRight',
          queue: CLIPBOARD_QUEUE,
          timeout: 2000,
          closeWith: ['click'],
        })
        const text = value === null || value === undefined ? '' : String(value)
        noty.closeAll(CLIPBOARD_QUEUE)
        await bridge.writeTextToClipboard(text)
        if (notify) notice.show()
      },
      readText: () => bridge.readTextFromClipboard(),
    },
    files: {
      showItemInFolder: (path: string) => bridge.showItemInFolder(path),
    },
  }
}

export type NativeService = ReturnType<typeof createNativeService>

/** The root event bus that application events travel on inside the page; its names are typed. */
export class EventBus {
  private readonly emitter = new EventEmitter()

  on<E extends BusEvent>(event: E, listener: BusHandler<E>): void {
    this.emitter.on(event, listener)
  }

  off<E extends BusEvent>(event: E, listener: BusHandler<E>): void {
    this.emitter.off(event, listener)
  }

  emit<E extends BusEvent>(event: E, ...args: BusEvents[E]): void {
    this.emitter.emit(event, ...args)
  }
}
