// Requests of the page bridge for what a browser page cannot do itself: path rules, the vimrc
// file, dialogs, the file manager, the user name and the snap plug check.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ChannelEvent } from './shell/ChannelHub'
import type { DesktopShell, FileFilter, OpenDialogOptions, SaveDialogOptions } from './shell/DesktopShell'
import { scope } from '../common/logger'
import { listFolder } from './fileChooser'
import { registerCloudChannel } from './cloudChannel'
import { bridgeChannelNames } from '../common/bridgeProtocol'
import { fetchImage, limitedFetcher, type ImageFetchOptions } from './imageFetch'
import type { ImageChannelReply } from '../common/imageFetch'

const log = scope('bridge')

export const VIMRC_FILE = '.tarnwick.vimrc'

/** Runs a program without a shell and resolves with its standard output. */
export type CommandRunner = (file: string, args: string[]) => Promise<string>

export interface BridgeChannelOptions {
  /** The folder ".tarnwick.vimrc" is read from when the page names none. */
  userDirectory: string
  /** Export files are suggested here. */
  homeDirectory: string
  run?: CommandRunner
  username?: () => string
  /** The workspace service the page's cloud requests may reach, and nothing else. */
  cloudUrl?: string
  /** Whether a request comes from a page of one of the application's windows. */
  isAppWindow?: (sender: ChannelEvent['sender']) => boolean
  imageFetch?: ImageFetchOptions
}

export { bridgeChannelNames }

// images fetched for one window's cells at a time, at most
const IMAGE_FETCHES_AT_ONCE = 6

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr ?? '').trim()
        reject(new Error(detail ? `${error.message}: ${detail}` : error.message))
      } else resolve(String(stdout))
    })
  })

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`)
  if (value.includes('\0')) throw new TypeError(`${what} must not contain a NUL character`)
  return value
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

function isInside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file)
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel)
}

/** The lines of ".tarnwick.vimrc" in `folder`; none when it is not a regular file. */
export function readVimrc(folder: string): string[] {
  const file = path.join(path.resolve(folder), VIMRC_FILE)
  if (!isRegularFile(file)) return []
  return fs.readFileSync(file, 'utf8').split('\n')
}

/** The home folder joined with the file name; a name that leads out of the home folder is refused. */
export function defaultExportPath(homeDirectory: string, fileName: string): string {
  const home = path.resolve(homeDirectory)
  const target = path.resolve(home, fileName)
  if (!isInside(home, target)) throw new Error(`Not a file name inside the home folder: ${fileName}`)
  return target
}

const openProperties = new Set(['openFile', 'openDirectory', 'multiSelections', 'showHiddenFiles'])

function filtersOf(value: unknown): FileFilter[] | undefined {
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value)) throw new TypeError('Dialog filters must be a list')
  return value.map((f) => {
    const extensions = (f as FileFilter | null)?.extensions
    if (!Array.isArray(extensions) || !extensions.every((e) => typeof e === 'string')) {
      throw new TypeError('Each dialog filter needs a list of extensions')
    }
    return { name: String((f as FileFilter).name ?? ''), extensions: [...extensions] }
  })
}

/** Only the keys a dialog understands, each checked; unknown keys are dropped. */
export function dialogOptions(value: unknown): OpenDialogOptions {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError('Dialog options must be a record')
  const o = value as Record<string, unknown>
  const out: OpenDialogOptions = {}
  if (o.defaultPath !== undefined) out.defaultPath = text(o.defaultPath, 'The default path')
  if (o.title !== undefined) out.title = text(o.title, 'The dialog title')
  const filters = filtersOf(o.filters)
  if (filters) out.filters = filters
  if (o.properties !== undefined) {
    if (!Array.isArray(o.properties)) throw new TypeError('Dialog properties must be a list')
    out.properties = o.properties.filter((p): p is NonNullable<OpenDialogOptions['properties']>[number] =>
      openProperties.has(p as string),
    )
  }
  return out
}

export function registerBridgeChannels(shell: DesktopShell, options: BridgeChannelOptions): void {
  const { channels } = shell
  const names = bridgeChannelNames
  const run = options.run ?? runCommand
  const window = (event: ChannelEvent) => event.sender

  channels.handle(names.readVimrc, (_e, folder?: unknown) =>
    readVimrc(folder === undefined || folder === null ? options.userDirectory : text(folder, 'The folder')),
  )
  channels.handle(names.defaultExportPath, (_e, fileName: unknown) =>
    defaultExportPath(options.homeDirectory, text(fileName, 'The file name')),
  )
  channels.handle(names.resolve, (_e, p: unknown) => path.resolve(text(p, 'The path')))
  channels.handle(names.join, (_e, ...parts: unknown[]) => path.join(...parts.map((p) => text(p, 'A path part'))))
  channels.handle(names.basename, (_e, p: unknown, extension?: unknown) =>
    extension === undefined || extension === null
      ? path.basename(text(p, 'The path'))
      : path.basename(text(p, 'The path'), text(extension, 'The extension')),
  )
  channels.handle(names.showOpenDialog, async (e, raw: unknown) => {
    const result = await shell.showOpenDialog(window(e), dialogOptions(raw))
    return result.canceled || result.filePaths.length === 0 ? undefined : [...result.filePaths]
  })
  channels.handle(names.showSaveDialog, async (e, raw: unknown) => {
    const { properties: _ignored, ...saveOptions }: OpenDialogOptions = dialogOptions(raw)
    const result = await shell.showSaveDialog(window(e), saveOptions as SaveDialogOptions)
    return result.canceled || !result.filePath ? undefined : result.filePath
  })
  channels.handle(names.showItemInFolder, async (_e, p: unknown) => {
    const file = path.resolve(text(p, 'The path'))
    if (!fs.existsSync(file)) throw new Error(`No such file or folder: ${file}`)
    await shell.showItemInFolder(file)
  })
  // the page's file chooser: names, kinds and sizes of one folder
  channels.handle(names.listFolder, (_e, p: unknown, o?: unknown) =>
    listFolder(p, { showHidden: !!(o as { showHidden?: unknown } | undefined)?.showHidden }, options.homeDirectory),
  )
  channels.handle(names.username, () => (options.username ?? (() => os.userInfo().username))())
  registerCloudChannel(channels, options.cloudUrl)
  // images of result cells: only for the application's own windows
  const isAppWindow = options.isAppWindow ?? ((sender) => !!sender)
  const imageFetch = limitedFetcher(IMAGE_FETCHES_AT_ONCE, (address) => fetchImage(address, options.imageFetch))
  channels.handle(names.fetchImage, (e, address: unknown) => {
    if (!isAppWindow(e.sender)) throw new Error('Images are fetched only for the application windows')
    return imageFetch(address).then((reply): ImageChannelReply =>
      reply.ok ? { ok: true, contentType: reply.contentType, base64: Buffer.from(reply.bytes).toString('base64') } : reply,
    )
  })
  channels.handle(names.sshKeysPlug, async () => {
    try {
      return await run('snapctl', ['is-connected', 'ssh-keys'])
    } catch (error) {
      log.debug('ssh-keys plug check failed', (error as Error).message)
      throw error
    }
  })
}
