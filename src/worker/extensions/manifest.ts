// Plugin and theme manifests: the id rule, the conversion of old plugin manifests, loose versions,
// and the one validator that a release's manifest and the manifest inside its archive both pass
// before anything is installed. No Node imports: the page may share these rules.
import { scope } from '../../common/logger'

const log = scope('manifest')

export const MANIFEST_FILENAME = 'manifest.json'
export const MANIFEST_ID_MAX_LENGTH = 214
export const MANIFEST_ID_PATTERN = /^[a-z0-9][a-z0-9._-]*$/
export const VIEW_TYPES = Object.freeze(['shell-tab', 'base-tab'])

export interface PluginView {
  id: string
  name: string
  type: string
  entry: string
}

export interface PluginMenuItem {
  command: string
  name: string
  view: string
  placement: string | string[]
  icon?: string
  enabledWhen?: unknown
}

export interface ExtensionManifest {
  id: string
  name?: string
  version?: string
  [key: string]: unknown
}

export interface PluginManifest extends ExtensionManifest {
  minAppVersion?: string
  manifestVersion?: number
  capabilities?: PluginCapabilities
  pluginEntryDir?: string
}

export type ThemeManifest = ExtensionManifest

/**
 * What a manifest file declares, as read: version 1 lists `views` and `menu` entries, version 0
 * named `views.tabTypes`. Each entry is checked field by field before it is used.
 */
export interface PluginCapabilities {
  views?: unknown
  menu?: unknown
  [key: string]: unknown
}

/** A version 0 tab type, as a manifest file gives it. */
type DeclaredTabType = { id?: unknown; name?: unknown; entry?: unknown; kind?: unknown } | null | undefined

/** A manifest that broke a rule; nothing was installed from it. */
export class ManifestError extends Error {
  override name = 'ManifestError'
}

export function isValidManifestId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MANIFEST_ID_MAX_LENGTH && MANIFEST_ID_PATTERN.test(id)
}

/** The id rule and the folder's name: what every installed manifest must satisfy. */
export function checkManifestId(manifest: unknown, expectedId: string): void {
  const id = (manifest as { id?: unknown } | null)?.id
  if (!isValidManifestId(id)) throw new ManifestError(`"${expectedId}" has a missing or invalid manifest id.`)
  if (id !== expectedId) throw new ManifestError(`Manifest id "${id}" does not match expected id "${expectedId}".`)
}

export function isManifestV0(manifest: PluginManifest): boolean {
  return manifest.manifestVersion === undefined || manifest.manifestVersion === 0
}

export function mapViewsAndMenuFromV0ToV1(manifest: PluginManifest): { views: PluginView[]; menu: PluginMenuItem[] } {
  const capabilities = manifest.capabilities
  let views: PluginView[] = []
  if (!capabilities) {
    log.error(`missing capabilities for ${manifest.id}`)
  } else if (Array.isArray(capabilities.views)) {
    log.error(`manifestVersion: 1 is required to use view arrays, plugin ${manifest.id} not loading any views`)
  } else {
    const declared = (capabilities.views as { tabTypes?: unknown } | null | undefined)?.tabTypes
    const tabTypes: DeclaredTabType[] = Array.isArray(declared) ? declared : []
    // the fields pass as the file gave them: checkViews refuses a view whose fields are not texts
    views = tabTypes.map((tab) => ({
      id: tab?.id as string,
      name: tab?.name as string,
      entry: tab?.entry as string,
      type: typeof tab?.kind === 'string' && tab.kind.includes('shell') ? 'shell-tab' : 'base-tab',
    }))
    if (views.length === 0) log.warn(`No views registered with plugin ${manifest.id}`)
  }
  const menu: PluginMenuItem[] =
    Array.isArray(capabilities?.menu) && capabilities.menu.length > 0
      ? capabilities.menu
      : views.map((view) => ({
          command: `${view.id}-new-tab-dropdown`,
          name: `New ${manifest.name}`,
          view: view.id,
          placement: 'newTabDropdown',
        }))
  return { views, menu }
}

export function convertToManifestV1(manifest: PluginManifest): PluginManifest {
  if (!isManifestV0(manifest)) return manifest
  const { views, menu } = mapViewsAndMenuFromV0ToV1(manifest)
  return { ...manifest, manifestVersion: 1, capabilities: { ...manifest.capabilities, views, menu } }
}

/** The first group of one to three dotted numbers in the text, missing parts 0; none without a number. */
export function looseVersion(text: unknown): [number, number, number] | undefined {
  if (typeof text !== 'string') return undefined
  const m = /(\d{1,16})(?:\.(\d{1,16}))?(?:\.(\d{1,16}))?/.exec(text)
  if (!m) return undefined
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)]
}

/** Negative, zero or positive as a is below, equal to or above b. */
export function compareLoose(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i]
  return 0
}

// Bounds for the texts a manifest carries to the pages.
const TEXT_LIMITS: Record<string, number> = {
  name: 200,
  version: 64,
  minAppVersion: 64,
  description: 4000,
  icon: 100,
}
const DISPLAY_LIMIT = 4000

/** A path inside the extension folder: relative, forward slashes, no "..", nothing odd. */
export function isInsidePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 1024) return false
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f]/.test(value) || value.startsWith('/') || /^[A-Za-z]:/.test(value)) return false
  return !value.split('/').includes('..')
}

function fail(id: string, what: string): never {
  throw new ManifestError(`The manifest of "${id}" is refused: ${what}`)
}

function checkText(id: string, manifest: Record<string, unknown>, key: string, required: boolean): void {
  const value = manifest[key]
  if (value === undefined && !required) return
  if (typeof value !== 'string' || value.length > TEXT_LIMITS[key])
    fail(id, `${key} must be a text of at most ${TEXT_LIMITS[key]} characters`)
}

function checkViews(id: string, manifest: PluginManifest): void {
  const entryDir = manifest.pluginEntryDir ?? '.'
  if (entryDir !== '.' && !isInsidePath(entryDir)) fail(id, 'pluginEntryDir must lie inside the plugin folder')
  const { views, menu } = isManifestV0(manifest)
    ? mapViewsAndMenuFromV0ToV1(manifest)
    : { views: manifest.capabilities?.views, menu: manifest.capabilities?.menu }
  if (!Array.isArray(views) || views.length > 100) fail(id, 'capabilities.views must be a list')
  for (const view of views) {
    if (typeof view?.id !== 'string' || view.id === '' || view.id.length > 100) fail(id, 'a view needs an id')
    if (typeof view.name !== 'string' || view.name.length > 200) fail(id, `the view ${view.id} needs a name`)
    if (!VIEW_TYPES.includes(view.type)) fail(id, `the view ${view.id} has an unknown type`)
    if (!isInsidePath(view.entry)) fail(id, `the entry of the view ${view.id} must lie inside the plugin folder`)
  }
  if (menu !== undefined && (!Array.isArray(menu) || menu.length > 100)) fail(id, 'capabilities.menu must be a list')
  for (const item of menu ?? []) {
    if (typeof item?.command !== 'string' || item.command.length > 200) fail(id, 'a menu item needs a command')
  }
}

/**
 * The full check of a manifest about to be installed: the id rule and the expected id, bounded
 * texts, and for plugins view entries and the entry folder inside the plugin, known view types.
 */
export function validateManifest(manifest: unknown, kind: 'plugin' | 'theme', expectedId: string): void {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) fail(expectedId, 'not a JSON record')
  checkManifestId(manifest, expectedId)
  const record = manifest as Record<string, unknown>
  checkText(expectedId, record, 'name', true)
  checkText(expectedId, record, 'version', true)
  checkText(expectedId, record, 'description', false)
  for (const key of ['author', 'description']) {
    if (record[key] !== undefined && JSON.stringify(record[key]).length > DISPLAY_LIMIT)
      fail(expectedId, `${key} is too long`)
  }
  if (kind === 'theme') return
  checkText(expectedId, record, 'minAppVersion', false)
  checkText(expectedId, record, 'icon', false)
  const version = record.manifestVersion
  if (version !== undefined && version !== 0 && version !== 1) fail(expectedId, 'unknown manifestVersion')
  if (record.pluginEntryDir !== undefined && typeof record.pluginEntryDir !== 'string') {
    fail(expectedId, 'pluginEntryDir must be a text')
  }
  checkViews(expectedId, manifest as PluginManifest)
}

/** The archive must carry the release it was published as. */
export function checkSameRelease(release: ExtensionManifest, archived: ExtensionManifest): void {
  if (archived.id !== release.id || archived.version !== release.version) {
    throw new ManifestError(
      `The archive of "${release.id}" holds "${String(archived.id)}" version ${String(archived.version)}, not version ${String(release.version)}.`,
    )
  }
}
