// Every menu of the page opens here: one root per menu, mounted on its own outside the other
// components, gone (with its document listeners) when it closes.
import { createApp, h, type App } from 'vue'
import ContextMenuRoot from './ContextMenuRoot.vue'
import type { MenuRequest } from './menuOptions'

let open: { app: App; host: HTMLElement; close(): void } | undefined

export const menuEvents = new EventTarget()

export function openContextMenu(request: MenuRequest): void {
  if (!request.options || request.options.length === 0) return
  // one menu at a time, as a second right-click replaces the first
  open?.close()
  const target = document.querySelector(request.targetElement || 'body') ?? document.body
  const host = document.createElement('div')
  target.appendChild(host)
  // the button that opened it says so while it is open
  const trigger = (request.event?.target as Element | null)?.closest?.('[aria-haspopup="menu"]:not([role=menuitem])')
  trigger?.setAttribute('aria-expanded', 'true')
  let closed = false
  const close = () => {
    if (closed) return
    closed = true
    trigger?.setAttribute('aria-expanded', 'false')
    app.unmount()
    host.remove()
    if (open?.app === app) open = undefined
    menuEvents.dispatchEvent(new Event('twk-destroyed'))
  }
  const app = createApp({
    render: () =>
      h(ContextMenuRoot, {
        options: request.options,
        event: request.event,
        item: request.item,
        targetElement: request.targetElement ?? 'body',
        onDestroyed: close,
      }),
  })
  app.mount(host)
  open = { app, host, close }
}

/** Closes the menu that is open, if any. */
export function closeContextMenu(): void {
  open?.close()
}
