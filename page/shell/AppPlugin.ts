// Puts the application helpers and the question prompts on every component: `$app` and `$twk`,
// `$pluralize`, `$confirm`, `$confirmById` and `$promptConnectionType`. The prompts settle when
// the dialog that listens on the root bus reports back.
import type { App } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import { pluralize } from '../../src/common/utils/words'
import type { AppHelpers } from './appHelpers'
import type { EventBus } from './services'

export interface ConfirmOptions {
  variant?: 'danger' | string
  confirmLabel?: string
  cancelLabel?: string
  [field: string]: unknown
}

function ask<T>(emit: (onConfirm: (value: T) => void, onCancel: () => void) => void, cancelled: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      emit(resolve, () => resolve(cancelled))
    } catch (error) {
      reject(error)
    }
  })
}

export function createPrompts(bus: EventBus) {
  return {
    $confirm(title?: string, message?: string, options: ConfirmOptions = {}): Promise<boolean> {
      return ask<boolean>(
        (onConfirm, onCancel) =>
          bus.emit(AppEvent.createConfirmModal, { title, message, onConfirm: () => onConfirm(true), onCancel, ...options }),
        false,
      )
    },
    $confirmById(id: string): Promise<boolean> {
      return ask<boolean>(
        (onConfirm, onCancel) => bus.emit(AppEvent.showConfirmModal, { id, onConfirm: () => onConfirm(true), onCancel }),
        false,
      )
    },
    $promptConnectionType(): Promise<string | false> {
      return ask<string | false>(
        (onConfirm, onCancel) =>
          bus.emit(AppEvent.openConnectionTypePickerModal, { onConfirm: (type: string) => onConfirm(type), onCancel }),
        false,
      )
    },
  }
}

export type Prompts = ReturnType<typeof createPrompts>

export const AppPlugin = {
  install(app: App, { helpers, bus }: { helpers: AppHelpers; bus: EventBus }): void {
    const globals = app.config.globalProperties
    globals.$app = helpers
    globals.$twk = helpers
    globals.$pluralize = pluralize
    Object.assign(globals, createPrompts(bus))
  },
}
