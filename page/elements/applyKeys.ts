// The element dialogs' keys: general.save applies, general.openInSqlEditor copies to SQL.
import { handlerFor } from '../shell/tabs/hotkeys'

type Keymap = (handlers: Record<string, () => unknown>) => Record<string, () => unknown>

export function onApplyKeys(event: KeyboardEvent, keymap: Keymap | undefined, apply: () => unknown, sql: (() => unknown) | null): void {
  const map = keymap?.({ 'general.save': apply, ...(sql ? { 'general.openInSqlEditor': sql } : {}) })
  const handler = map ? handlerFor(event, map) : undefined
  if (!handler) return
  event.preventDefault()
  event.stopPropagation()
  void handler()
}
