// The "fileHelpers:save" channel: a save dialog, then the file written with the chosen encoding.
import fs from 'node:fs/promises'
import type { DesktopShell, FileFilter, ShellWindow } from './shell/DesktopShell'

export interface SaveOptions {
  fileName?: string
  filters?: FileFilter[]
  content?: unknown
  encoding?: string
}

export async function save(
  shell: DesktopShell,
  window: ShellWindow | undefined,
  options: SaveOptions,
): Promise<boolean> {
  const encoding = options?.encoding ?? 'utf8'
  if (!Buffer.isEncoding(encoding)) throw new Error(`Unknown encoding: ${encoding}`)
  if (typeof options?.content !== 'string') throw new Error('The content to save must be text')
  const result = await shell.showSaveDialog(window, { defaultPath: options.fileName, filters: options.filters })
  if (result.canceled || !result.filePath) return false
  await fs.writeFile(result.filePath, options.content, { encoding })
  return true
}
