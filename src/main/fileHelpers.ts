// The "fileHelpers:save" channel: a save dialog, then the file written with the chosen encoding.
import fs from 'node:fs/promises'
import type { DesktopShell, ShellWindow } from './shell/DesktopShell'
import { dialogOptions } from './bridgeChannels'

/** Saves what a page sent: its options arrive unchecked, so each field is checked here. */
export async function save(shell: DesktopShell, window: ShellWindow | undefined, raw: unknown): Promise<boolean> {
  if (raw !== undefined && raw !== null && (typeof raw !== 'object' || Array.isArray(raw))) {
    throw new TypeError('The save options must be a record')
  }
  const options: Record<string, unknown> = { ...raw }
  const encoding = options.encoding ?? 'utf8'
  if (typeof encoding !== 'string' || !Buffer.isEncoding(encoding)) throw new Error(`Unknown encoding: ${String(encoding)}`)
  if (typeof options.content !== 'string') throw new Error('The content to save must be text')
  const { defaultPath, filters } = dialogOptions({ defaultPath: options.fileName, filters: options.filters })
  const result = await shell.showSaveDialog(window, { defaultPath, filters })
  if (result.canceled || !result.filePath) return false
  await fs.writeFile(result.filePath, options.content, { encoding })
  return true
}
