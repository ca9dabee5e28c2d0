// Texts and small rules of the cloud screens: avatars, account status, permissions and the
// addresses the screens may hand to the system browser.
import { pluralize } from '../../src/common/utils/words'

export interface AccountLike {
  error?: unknown
  workspaces?: unknown[]
}

/** First letters of the first two words, or the first letter of a one-word name. */
export function initials(name: unknown): string {
  const words = String(name ?? '').split(' ').filter(Boolean)
  return words.slice(0, 2).map((w) => [...w][0]).join('').toUpperCase()
}

/** The letter an avatar without logo or icon shows. */
export function avatarLetter(name: unknown): string {
  return [...String(name ?? '').toUpperCase()][0] ?? '?'
}

export function avatarTooltip(workspace: { name?: unknown; level?: unknown }): string {
  return `${String(workspace.name ?? '')} (${String(workspace.level ?? '')})`
}

export function problemMessage(error: unknown): string {
  if (!error) return ''
  const e = error as { message?: unknown }
  return String(e.message ?? error)
}

export function accountTooltip(entries: readonly AccountLike[]): string {
  const problems = entries.filter((e) => e.error).length
  const base = `Signed into ${pluralize('Account', entries.length, true)}`
  return problems > 0 ? `${base} (${pluralize('Problem', problems, true)})` : base
}

export function workspaceCount(entry: AccountLike): string {
  return pluralize('Workspace', entry.workspaces?.length ?? 0, true)
}

export type Permission = 'view' | 'edit' | 'no-access'

export const PERMISSIONS: ReadonlyArray<{ value: Permission; label: string; canRead: boolean; canWrite: boolean }> = [
  { value: 'view', label: 'can view', canRead: true, canWrite: false },
  { value: 'edit', label: 'can edit', canRead: true, canWrite: true },
  { value: 'no-access', label: 'No access', canRead: false, canWrite: false },
]

export function permissionOf(canRead: unknown, canWrite: unknown): Permission {
  return canWrite ? 'edit' : canRead ? 'view' : 'no-access'
}

export function permissionRights(value: Permission): { canRead: boolean; canWrite: boolean } {
  const found = PERMISSIONS.find((p) => p.value === value) ?? PERMISSIONS[2]
  return { canRead: found.canRead, canWrite: found.canWrite }
}

export function permissionLabel(value: Permission): string {
  return PERMISSIONS.find((p) => p.value === value)?.label ?? ''
}

export const TEAM_HINTS: Record<Permission, string> = {
  edit: 'Your team has full editing access',
  view: 'Your team can view but not edit',
  'no-access': 'Only team members that are listed below have access',
}

function origin(address: unknown): string | null {
  try {
    return new URL(String(address)).origin
  } catch {
    return null
  }
}

/**
 * An address of the service's own site, or null: the service's texts decide nothing else the
 * system browser opens.
 */
export function serviceAddress(address: unknown, serviceUrl: string, suffix = ''): string | null {
  if (typeof address !== 'string' || !address) return null
  const own = origin(serviceUrl)
  let url: URL
  try {
    url = new URL(address + suffix)
  } catch {
    return null
  }
  if (!own || url.origin !== own || !/^https?:$/.test(url.protocol)) return null
  return url.toString()
}

/** A workspace logo is drawn only from an https address of the service's origin. */
export function logoAddress(logo: unknown, serviceUrl: string): string | null {
  const address = serviceAddress(logo, serviceUrl)
  return address && address.startsWith('https:') ? address : null
}

/** The service's page `path` (for example "/users/sign_up"). */
export function servicePage(serviceUrl: string, path = ''): string {
  return String(serviceUrl ?? '').replace(/\/+$/, '') + path
}

/** The delete button's rule: exact name, an owner, nothing running. */
export function canDeleteWorkspace(workspace: { name?: unknown; isOwner?: unknown } | null, typed: string, busy: boolean): boolean {
  return !busy && !!workspace && workspace.isOwner === true && typed === String(workspace.name ?? '')
}
