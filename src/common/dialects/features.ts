// Questions screens and builders ask of a capability record, with the fallbacks for absent fields.
import { defaultEscapeString } from './quoting'
import type {
  CatalogueListing,
  DialectData,
  FeatureGroup,
  FeatureGroups,
  ImportDataType,
  ImportValueClass,
  TopLevelSwitch,
} from './types'

/** Whether a switch is set: present and true, inside its group where it has one. */
export function isFeatureDisabled(data: DialectData, feature: TopLevelSwitch): boolean
export function isFeatureDisabled<G extends FeatureGroup>(
  data: DialectData,
  group: G,
  feature: FeatureGroups[G],
): boolean
export function isFeatureDisabled(data: DialectData, groupOrFeature: string, feature?: string): boolean {
  const features = data.disabledFeatures as Record<string, unknown> | undefined
  if (!features) return false
  if (feature === undefined) return features[groupOrFeature] === true
  const group = features[groupOrFeature] as Record<string, unknown> | undefined
  return !!group && typeof group === 'object' && group[feature] === true
}

/** Whether the engine has the listing at all; a record that names none has every one. */
export function hasListing(data: DialectData, listing: CatalogueListing): boolean {
  return !data.absentListings?.includes(listing)
}

export function escapeStringFor(data: DialectData): (value: unknown, quote?: boolean) => string | null {
  return data.escapeString ?? defaultEscapeString
}

export function booleanValuesFor(data: DialectData): { readonly true: unknown; readonly false: unknown } {
  return data.boolean ?? { true: true, false: false }
}

/** The relations editor's notice, or null when the dialect has nothing to say. */
export function relationsNotice(data: DialectData, displayName: string): string | null {
  const sentences: string[] = []
  if (isFeatureDisabled(data, 'alter', 'addConstraint')) sentences.push('Adding relations is not supported')
  if (isFeatureDisabled(data, 'alter', 'dropConstraint')) sentences.push('Dropping constraints is not supported')
  if (data.notices?.infoRelations) sentences.push(data.notices.infoRelations)
  return sentences.length ? `${displayName}: ${sentences.join('. ')}` : null
}

export interface ServerVersion {
  major: number
  minor: number
  patch: number
}

const versionPattern = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.\d+)*(?:-[A-Za-z0-9.-]+)?$/

/** Reads a server version text such as "22.8.5.29" or "v24.1"; null when it is not one. */
export function readServerVersion(text: string | null | undefined): ServerVersion | null {
  const m = versionPattern.exec((text ?? '').trim())
  if (!m) return null
  return { major: Number(m[1]), minor: Number(m[2] ?? 0), patch: Number(m[3] ?? 0) }
}

function below(version: ServerVersion, min: ServerVersion): boolean {
  if (version.major !== min.major) return version.major < min.major
  if (version.minor !== min.minor) return version.minor < min.minor
  return version.patch < min.patch
}

/** The warnings whose minimum version is above the server's; none for an unreadable version. */
export function versionWarningsFor(data: DialectData, versionText: string | null | undefined): string[] {
  const version = readServerVersion(versionText)
  if (!version || !data.versionWarnings) return []
  return data.versionWarnings.filter((w) => below(version, w.minVersion)).map((w) => w.warning)
}

export interface SortRequest {
  field: string
  dir: 'asc' | 'desc'
}

/** Drops sort entries on unknown columns or on columns whose type the dialect cannot sort. */
export function allowedSorts<S extends SortRequest>(
  data: DialectData,
  sorts: readonly S[],
  columns: readonly { columnName: string; dataType?: string | null }[],
): S[] {
  const disallowed = data.disallowedSortColumns ?? []
  return sorts.filter((sort) => {
    const column = columns.find((c) => c.columnName.toLowerCase() === sort.field.toLowerCase())
    return !!column && !disallowed.includes((column.dataType ?? '').toLowerCase())
  })
}

// Dialects without import types propose plain text for every column.
const textImportTypes: ImportDataType = { defaultType: 'varchar' }

function valueClass(value: unknown): ImportValueClass | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) return 'dateType'
  if (typeof value === 'boolean') return 'booleanType'
  if (typeof value !== 'string' || value.trim() !== '') {
    const n = Number(value)
    if (Number.isFinite(n)) return Number.isInteger(n) ? 'integerType' : 'numberType'
  }
  return String(value).length > 255 ? 'longStringType' : 'stringType'
}

/** The column type the import proposes for a new column holding these sample values. */
export function proposeImportType(data: DialectData, values: readonly unknown[]): string {
  const types = data.importDataType ?? textImportTypes
  const classes = new Set(values.map(valueClass).filter((c): c is ImportValueClass => c !== null))
  const fallback = types.defaultType ?? 'varchar'
  let proposal = fallback
  // one long text among the values needs the long text type
  if (classes.has('longStringType')) proposal = types.longStringType ?? types.stringType ?? fallback
  else if (classes.size === 1) {
    const only = [...classes][0]
    proposal = types[only] ?? (only === 'longStringType' ? types.stringType : undefined) ?? fallback
  }
  return proposal.toUpperCase()
}
