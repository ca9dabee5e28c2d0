// Saving a query tab's text as a saved query, without the component: the record sent, the unsaved
// state, the edit-history tooltip, the remote poll and vim's write-then-close.

export const NEEDS_TITLE_AND_TEXT = 'You need both a title, and some query text.'
export const DELETED_BANNER = 'This query was deleted by someone else. It is no longer editable.'
export const DEFAULT_SYNC_INTERVAL = 30000
const MIN_SYNC_INTERVAL = 1000

export type QueryRecord = { id?: number | null; title?: string | null; text?: string | null; queryFolderId?: number | null; [field: string]: unknown }

// sharing fields belong to the workspace service, never to what the tab sends
const SHARING = ['teamRead', 'teamWrite', 'canRead', 'canWrite', 'canManage', 'membership', 'accessGrants']

/** A title counts once its first run of white space is removed. */
export function hasTitle(title: unknown): boolean {
  return typeof title === 'string' && title.replace(/\s+/, '') !== ''
}

export function hasText(text: unknown): boolean {
  return typeof text === 'string' && text.trim() !== ''
}

/**
 * The record `data/queries/save` gets: the tab's query with the editor text and its excerpt; an
 * already saved query keeps the folder and position the store has for it.
 */
export function saveRecord(query: QueryRecord, text: string, stored?: QueryRecord | null): QueryRecord {
  const record: QueryRecord = {}
  for (const [key, value] of Object.entries(query)) if (!SHARING.includes(key)) record[key] = value
  record.text = text
  record.excerpt = text.slice(0, 250)
  if (query.id && stored) {
    record.queryFolderId = stored.queryFolderId ?? null
    record.position = stored.position
  }
  return record
}

/** Where a text's white space ends and starts again: `text.trim()` is `text.slice(start, end)`; start == end when blank. */
export interface TextSpan {
  start: number
  end: number
}

const blank = (ch: string) => /\s/.test(ch)

/** Reads only the white space at the text's ends. */
export function textSpan(text: string): TextSpan {
  let start = 0
  while (start < text.length && blank(text[start])) start++
  let end = text.length
  while (end > start && blank(text[end - 1])) end--
  return { start, end }
}

/** The span of an editor document, read in its own pieces from each end (a text typed into is never joined for it). */
export function documentSpan(doc: { length: number; iter(dir?: 1 | -1): { next(): { done: boolean; value: string } } }): TextSpan {
  let start = 0
  for (let it = doc.iter(), step = it.next(); !step.done; step = it.next()) {
    const i = step.value.search(/\S/)
    if (i >= 0) {
      start += i
      let end = doc.length
      for (let back = doc.iter(-1), piece = back.next(); !piece.done; piece = back.next()) {
        const chunk = piece.value
        let j = chunk.length
        while (j > 0 && blank(chunk[j - 1])) j--
        end -= chunk.length - j
        if (j > 0) break
      }
      return { start, end }
    }
    start += step.value.length
  }
  return { start: doc.length, end: doc.length }
}

/**
 * A new query is unsaved once either text holds something; a saved one while its trimmed text
 * differs. `unsavedSpan`, when the caller knows it, spares reading the whole typed text: trimmed
 * texts of different lengths differ.
 */
export function isUnsaved(queryId: unknown, unsavedText: string, originalText: string, unsavedSpan: TextSpan = textSpan(unsavedText)): boolean {
  const original = textSpan(originalText)
  if (unsavedSpan.end === unsavedSpan.start && original.end === original.start) return false
  if (!queryId) return true
  if (unsavedSpan.end - unsavedSpan.start !== original.end - original.start) return true
  return unsavedText.slice(unsavedSpan.start, unsavedSpan.end) !== originalText.slice(original.start, original.end)
}

/** The remote poll's interval: the shipped one for nothing sensible, and never under a second. */
export function syncInterval(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_SYNC_INTERVAL
  return Math.max(MIN_SYNC_INTERVAL, n)
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const two = (n: number) => String(n).padStart(2, '0')

/** `d mmm yyyy HH:MM:ss` in local time; a number counts as seconds since 1970. */
export function auditTime(createdAt: unknown): string | null {
  const date = typeof createdAt === 'number' ? new Date(createdAt * 1000) : new Date(createdAt as string | Date)
  if (createdAt == null || Number.isNaN(date.getTime())) return null
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

export function auditTooltip(audit: { createdAt?: unknown; user?: { name?: string | null } | null } | null, isCloud: boolean): string {
  if (!audit) return 'Edit history'
  const time = auditTime(audit.createdAt) ?? ''
  const user = isCloud ? audit.user?.name : null
  return user ? `Updated by ${user} at ${time}` : `Updated at ${time}`
}

export interface PollTimers {
  set(run: () => void, ms: number): ReturnType<typeof setTimeout>
  clear(timer: ReturnType<typeof setTimeout>): void
}

// called as methods of a record, the browser's own timers refuse to run ("Illegal invocation")
const windowTimers: PollTimers = { set: (run, ms) => setTimeout(run, ms), clear: (timer) => clearTimeout(timer) }

/**
 * Runs `tick` every `interval` ms, the next one scheduled only once the previous one settled, so a
 * slow fetch never piles up behind itself. `stop` ends it, also while a tick still waits.
 */
export function startPoll(tick: () => Promise<unknown>, interval: number, timers: PollTimers = windowTimers) {
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const schedule = () => {
    if (stopped) return
    timer = timers.set(() => {
      timer = undefined
      void Promise.resolve()
        .then(tick)
        .catch(() => undefined)
        .finally(schedule)
    }, interval)
  }
  schedule()
  return {
    stop() {
      stopped = true
      if (timer !== undefined) timers.clear(timer)
    },
  }
}

/** Vim's write-and-quit: the tab closes only after the save (the dialog's too) went through. */
export async function writeThenClose(save: () => Promise<boolean>, close: () => void): Promise<boolean> {
  let saved = false
  try {
    saved = await save()
  } catch {
    saved = false
  }
  if (saved) close()
  return saved
}

/** 404 from the workspace service means the query is gone. */
export function isGone(error: unknown): boolean {
  return (error as { status?: number } | null)?.status === 404
}
