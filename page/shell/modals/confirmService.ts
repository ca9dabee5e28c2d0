// `$confirm` and `$confirmById`: questions asked on the root event bus, answered by the
// confirmation manager through the dialog's report.
import type { App } from 'vue'
import type { EventBus } from '../services'
import { ModalService } from '../../../ui-kit/modal/modalService'

export interface ConfirmOptions {
  variant?: 'normal' | 'danger'
  confirmLabel?: string
  cancelLabel?: string
  [key: string]: unknown
}

export function createConfirmService(bus: Pick<EventBus, 'emit'>) {
  const ask = (event: 'createConfirmModal' | 'showConfirmModal', payload: Record<string, unknown>, options: ConfirmOptions = {}) =>
    new Promise<boolean>((resolve, reject) => {
      try {
        bus.emit(event, { ...payload, onConfirm: () => resolve(true), onCancel: () => resolve(false), ...options })
      } catch (error) {
        reject(error)
      }
    })
  return {
    confirm(title?: string, message?: string, options: ConfirmOptions = {}): Promise<boolean> {
      return ask('createConfirmModal', { title, message }, options)
    },
    confirmById(id: string): Promise<boolean> {
      return ask('showConfirmModal', { id })
    },
  }
}

export type ConfirmService = ReturnType<typeof createConfirmService>

declare module 'vue' {
  interface ComponentCustomProperties {
    $modal: ModalService
    $confirm: ConfirmService['confirm']
    $confirmById: ConfirmService['confirmById']
  }
}

/** Installs `$modal`, and `$confirm`/`$confirmById` unless the application plugin already gave them. */
export const ModalPlugin = {
  install(app: App, options: { bus: Pick<EventBus, 'emit'>; modals?: ModalService }) {
    const globals = app.config.globalProperties
    globals.$modal = options.modals ?? new ModalService()
    const service = createConfirmService(options.bus)
    if (!globals.$confirm) globals.$confirm = service.confirm
    if (!globals.$confirmById) globals.$confirmById = service.confirmById
  },
}
