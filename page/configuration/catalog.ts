// The plugins and themes pages' catalogue: one record per installed or offered item, its order,
// its search and origin filters, and the owner avatar address.
import { escapeMarkup, fuzzyMatch, highlightParts } from '../../ui-kit/fuzzyMatch'

export type Origin = 'official' | 'community' | 'custom' | 'unlisted' | 'bundled'

export interface CatalogItem {
  id: string
  name?: string
  version?: string
  description?: string
  author?: string | { name?: string; url?: string }
  minAppVersion?: string
  repo?: string
  origin?: string
  installed: boolean
  installing: boolean
  checkingForUpdates: boolean | null
  loadable?: boolean
  updateAvailable?: boolean
  error?: unknown
  disabled?: boolean
  [field: string]: unknown
}

export interface CatalogSnapshot {
  manifest: { id: string; [field: string]: unknown }
  origin?: string
  loadable?: boolean
  disableState?: { disabled?: boolean; reason?: string }
}

export interface CatalogEntry {
  id: string
  repo?: string
  origin?: string
  [field: string]: unknown
}

const RANKS: Record<string, number> = { official: 0, community: 1, custom: 2, unlisted: 3, bundled: Number.MAX_SAFE_INTEGER }

/** Installed first by origin, then what is not installed, disabled items last. */
export function sortKey(item: Pick<CatalogItem, 'origin' | 'installed' | 'disabled'>): number {
  return (RANKS[item.origin ?? ''] ?? RANKS.unlisted) + (item.installed ? 0 : 10) + (item.disabled ? 20 : 0)
}

/** The catalogue with each item's disabled flag from its snapshot, in a stable order by sort key. */
export function sortCatalog(items: readonly CatalogItem[], snapshots: readonly CatalogSnapshot[]): CatalogItem[] {
  const disabled = new Map(snapshots.map((s) => [s.manifest.id, !!s.disableState?.disabled]))
  return items
    .map((item) => ({ ...item, disabled: disabled.get(item.id) ?? false }))
    .map((item, at) => ({ item, at, key: sortKey(item) }))
    .sort((a, b) => a.key - b.key || a.at - b.at)
    .map((x) => x.item)
}

export interface BuildOptions {
  snapshots: readonly CatalogSnapshot[]
  entries: readonly CatalogEntry[]
  /** Loadable of an installed item: the snapshot's for plugins, always for themes. */
  loadable(snapshot: CatalogSnapshot): boolean
  checkForUpdates(id: string): Promise<boolean>
  /** Told each failed check's message; a later one replaces an earlier one. */
  onCheckFailed(message: string): void
}

/** Installed items in snapshot order (built-in ones left out), then what the registries offer. */
export async function buildCatalog(options: BuildOptions): Promise<CatalogItem[]> {
  const entries = new Map(options.entries.filter((e) => typeof e?.id === 'string').map((e) => [e.id, e]))
  const list: CatalogItem[] = []
  for (const snapshot of options.snapshots) {
    if (snapshot.origin === 'bundled') continue
    const item: CatalogItem = {
      ...snapshot.manifest,
      installed: true,
      installing: false,
      checkingForUpdates: null,
      loadable: options.loadable(snapshot),
      origin: snapshot.origin,
    }
    const entry = entries.get(item.id)
    if (entry) {
      item.repo = entry.repo
      try {
        // one at a time: a registry's rate limit is shared by every check
        item.updateAvailable = await options.checkForUpdates(item.id)
      } catch (error) {
        item.updateAvailable = false
        options.onCheckFailed(`Failed to check for updates for ${item.id}: ${messageOf(error)}`)
      }
    }
    list.push(item)
  }
  const seen = new Set(list.map((i) => i.id))
  for (const entry of entries.values()) {
    if (seen.has(entry.id)) continue
    list.push({ ...entry, installed: false, installing: false, checkingForUpdates: null })
  }
  return list
}

/** Merges the fields into the item of that id; an id not in the list changes nothing. */
export function patchItem(list: CatalogItem[], id: string, patch: Partial<CatalogItem>): void {
  const at = list.findIndex((i) => i.id === id)
  if (at >= 0) list[at] = { ...list[at], ...patch }
}

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof (error as { message?: unknown })?.message === 'string' ? (error as { message: string }).message : String(error)

export type OriginFlags = Record<'official' | 'community' | 'custom' | 'unlisted', boolean>

/** Text a term can be looked for by: outside quotes, not a removal, with a letter, digit or apostrophe. */
function hasTerm(search: string): boolean {
  // a quoted term with anything in it counts as one term
  let rest = search.replace(/"([^"]*)"/g, (_m, inner: string) => (inner.trim() ? ' q ' : ' '))
  rest = rest.replace(/(^|\s)-\S*/g, ' ')
  return /[A-Za-z\d']/.test(rest)
}

/**
 * The items the list shows: those of the origins switched on (built-in ones never), then, when a
 * search text is set, the fuzzy matches of their names best first, each name as escaped markup
 * with the matched stretches in strong emphasis.
 */
export function filterCatalog(items: readonly CatalogItem[], origins: OriginFlags, search: string): CatalogItem[] {
  const kept = items.filter((i) => origins[i.origin as keyof OriginFlags] === true)
  if (!search.trim()) return [...kept]
  if (!hasTerm(search)) return []
  const names = kept.map((i) => String(i.name ?? i.id))
  return (fuzzyMatch(names, search) ?? []).map(({ index, ranges }) => ({
    ...kept[index],
    name: highlightParts(names[index], ranges)
      .map((p) => (p.bold ? `<strong>${escapeMarkup(p.text)}</strong>` : escapeMarkup(p.text)))
      .join(''),
  }))
}

export interface SystemSection {
  officialDisabled?: unknown
  communityDisabled?: unknown
  thirdPartyRegistriesDisabled?: unknown
  unlistedDisabled?: unknown
}

/** The origin check boxes offered, in menu order: switched on in the configuration and present. */
export function offeredOrigins(items: readonly CatalogItem[], section: SystemSection): Array<keyof OriginFlags> {
  const offer: Array<[keyof OriginFlags, unknown]> = [
    ['official', section.officialDisabled],
    ['community', section.communityDisabled],
    ['custom', section.thirdPartyRegistriesDisabled],
    ['unlisted', section.unlistedDisabled],
  ]
  return offer.filter(([origin, off]) => off !== true && items.some((i) => i.origin === origin)).map(([o]) => o)
}

/** The repository owner's picture on the code host's web site; none without a repository. */
export function ownerAvatarUrl(item: Pick<CatalogItem, 'repo'>, size = 80): string | undefined {
  if (!item.repo) return undefined
  const owner = item.repo.split('/')[0]
  return `https://github.com/${encodeURIComponent(owner)}.png?size=${size}`
}

export const authorName = (author: CatalogItem['author']): string =>
  typeof author === 'string' ? author : typeof author?.name === 'string' ? author.name : ''

export const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1)
