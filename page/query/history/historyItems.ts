// The edit history panel's derived data: entry times, groups by relative time, whether Restore is
// allowed, and error texts.
import { timeAgo } from '../../shell/appHelpers'

export interface AuditEntry {
  id: number
  previousAuditId: number | null
  action: 'create' | 'update' | string
  title: string | null
  createdAt: Date | string | number
  user?: { name?: string; username?: string; email?: string } | null
}

export interface HistoryItem {
  audit: AuditEntry
  time: string
  isCurrentVersion: boolean
}

export interface HistoryGroup {
  heading: string
  items: HistoryItem[]
}

/** A number is seconds since 1970. */
export function auditDate(value: AuditEntry['createdAt']): Date {
  return typeof value === 'number' ? new Date(value * 1000) : new Date(value)
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']

/** "March 5, 3:07 PM" this year; "March 5 2024" otherwise. */
export function auditTime(date: Date, now = new Date()): string {
  const day = `${MONTHS[date.getMonth()]} ${date.getDate()}`
  if (date.getFullYear() !== now.getFullYear()) return `${day} ${date.getFullYear()}`
  const hours = date.getHours() % 12 || 12
  const minutes = String(date.getMinutes()).padStart(2, '0')
  return `${day}, ${hours}:${minutes} ${date.getHours() < 12 ? 'AM' : 'PM'}`
}

export function historyGroups(audits: AuditEntry[], hasUnsavedChanges: boolean, now = new Date()): HistoryGroup[] {
  const groups: HistoryGroup[] = []
  audits.forEach((audit, index) => {
    const date = auditDate(audit.createdAt)
    const heading = timeAgo(date, 'long', now.getTime())
    const item = { audit, time: auditTime(date, now), isCurrentVersion: index === 0 && !hasUnsavedChanges }
    const last = groups[groups.length - 1]
    if (last && last.heading === heading) last.items.push(item)
    else groups.push({ heading, items: [item] })
  })
  return groups
}

export interface RestoreState {
  loadingList: boolean
  restoring: boolean
  selectedAuditId: number | 'unsaved' | null
  pendingRemoteChanges: boolean
  hasUnsavedChanges: boolean
  newestId: number | null
}

export function canRestore(s: RestoreState): boolean {
  if (s.loadingList || s.restoring || s.selectedAuditId === null || s.pendingRemoteChanges) return false
  if (s.selectedAuditId === 'unsaved') return false
  if (s.hasUnsavedChanges) return true
  return s.selectedAuditId !== s.newestId
}

export function historyErrorText(error: unknown): string {
  if (error === null || error === undefined) return ''
  if (typeof error === 'string') return error
  if (Array.isArray(error)) return error.map((e) => (typeof e === 'string' ? e : ((e as Error)?.message ?? String(e)))).join(', ')
  return (error as Error)?.message ?? String(error)
}
