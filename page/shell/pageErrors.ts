// Errors no caller caught (a failed event handler, a promise nobody awaited, a component's
// render or watcher): each goes to the page log, which the main process writes to renderer.log,
// and to an error toast, so no action fails without a word.
import type { App } from 'vue'
import { scope } from './logger'

const log = scope('pageErrors')

export interface ErrorToaster {
  error(text: string, options?: { timeout?: number | false }): unknown
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message)
  return String(error)
}

const benignBrowserNote = /^ResizeObserver loop (completed with undelivered notifications|limit exceeded)/

/** Reports every uncaught error of the window and of the Vue app; returns the remover. */
export function reportUncaughtErrors(win: Window, noty: ErrorToaster, app?: App): () => void {
  const report = (where: string, error: unknown) => {
    log.error(`Uncaught error (${where})`, error)
    noty.error(messageOf(error), { timeout: 5000 })
  }
  const onError = (event: ErrorEvent) => {
    // the browser's note that a resize observer's callback changed layout again: nothing failed
    if (!event.error && benignBrowserNote.test(event.message ?? '')) return
    report('window', event.error ?? event.message)
  }
  const onRejection = (event: PromiseRejectionEvent) => report('promise', event.reason)
  win.addEventListener('error', onError)
  win.addEventListener('unhandledrejection', onRejection)
  if (app) app.config.errorHandler = (error, _instance, info) => report(`component: ${info}`, error)
  return () => {
    win.removeEventListener('error', onError)
    win.removeEventListener('unhandledrejection', onRejection)
  }
}
