// What a browser window's page tells about where it is, and the screens those reports reveal.
// A page can read its own outer bounds and the available area of its screen, nothing more.
import fs from 'node:fs'
import path from 'node:path'
import type { Display, Rectangle } from './DesktopShell'
import { displayMatching, intersection, rectArea } from './BaseShell'
import { scope } from '../../common/logger'

const log = scope('window-geometry')

/** Room for window-manager rounding when comparing a window with its screen. */
export const fillTolerancePx = 2
const maxCoordinate = 1_000_000
const maxExtent = 100_000
const maxDisplays = 16

export interface WindowReport {
  bounds: Rectangle
  display: Omit<Display, 'id'>
  fullScreen: boolean
}

function coordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= maxCoordinate
    ? Math.round(value)
    : undefined
}

function extent(value: unknown): number | undefined {
  const n = coordinate(value)
  return n !== undefined && n >= 1 && n <= maxExtent ? n : undefined
}

function rectangle(x: unknown, y: unknown, width: unknown, height: unknown): Rectangle | undefined {
  const r = { x: coordinate(x), y: coordinate(y), width: extent(width), height: extent(height) }
  return r.x === undefined || r.y === undefined || r.width === undefined || r.height === undefined
    ? undefined
    : (r as Rectangle)
}

/**
 * Reads a report of the page ({x, y, width, height} from screenX/screenY/outerWidth/outerHeight,
 * `screen` with the fields of window.screen, `fullScreen`); anything malformed gives none.
 * Pages cannot see where their screen itself starts, only its available area: unless the browser
 * tells (screen.left/top), the display's bounds are taken to be that area.
 */
export function parseWindowReport(raw: unknown): WindowReport | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const r = raw as Record<string, unknown>
  const bounds = rectangle(r.x, r.y, r.width, r.height)
  const s = (r.screen && typeof r.screen === 'object' ? r.screen : {}) as Record<string, unknown>
  const workArea = rectangle(s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight)
  if (!bounds || !workArea) return undefined
  const screenBounds =
    s.left !== undefined && s.top !== undefined ? rectangle(s.left, s.top, s.width, s.height) : undefined
  return {
    bounds,
    display: { bounds: screenBounds ?? { ...workArea }, workArea },
    fullScreen: r.fullScreen === true,
  }
}

export function sameRect(a: Rectangle, b: Rectangle, tolerance = 0): boolean {
  return (
    Math.abs(a.x - b.x) <= tolerance &&
    Math.abs(a.y - b.y) <= tolerance &&
    Math.abs(a.width - b.width) <= tolerance &&
    Math.abs(a.height - b.height) <= tolerance
  )
}

/** A window that covers its screen's available area is what a maximised window looks like. */
export function fillsArea(bounds: Rectangle, area: Rectangle, tolerance = fillTolerancePx): boolean {
  return sameRect(bounds, area, tolerance)
}

function isDisplay(value: unknown): value is Display {
  if (!value || typeof value !== 'object') return false
  const d = value as Record<string, unknown>
  const rect = (v: unknown) => {
    const o = (v ?? {}) as Record<string, unknown>
    return rectangle(o.x, o.y, o.width, o.height) !== undefined
  }
  return typeof d.id === 'number' && rect(d.bounds) && rect(d.workArea)
}

/**
 * The screens the windows have shown, kept in a file so the next start can place its first window
 * before any page has reported. A newly seen screen replaces the known ones it overlaps (a changed
 * resolution or arrangement); screens that were unplugged stay until something replaces them, and
 * the browser keeps a window placed there on a visible screen.
 */
export class DisplayList {
  private displays: Display[] = []

  constructor(
    private readonly file: string | undefined,
    private readonly fallback: Display,
  ) {
    if (!file) return
    try {
      const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
      if (Array.isArray(stored)) this.displays = stored.filter(isDisplay).slice(0, maxDisplays)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('the list of known screens is unreadable', e)
    }
  }

  /** The known screens; the fallback one while none is known. */
  all(): Display[] {
    return this.displays.length > 0 ? this.displays.map((d) => structuredClone(d)) : [structuredClone(this.fallback)]
  }

  matching(rect: Rectangle): Display {
    return displayMatching(this.all(), rect)
  }

  /** Records a screen a page reported; true when the list changed. */
  note(display: Omit<Display, 'id'>): boolean {
    const known = this.displays.find(
      (d) => sameRect(d.bounds, display.bounds) && sameRect(d.workArea, display.workArea),
    )
    if (known) return false
    const kept = this.displays.filter((d) => rectArea(intersection(d.bounds, display.bounds)) === 0)
    const id = Math.max(0, ...this.displays.map((d) => d.id)) + 1
    this.displays = [...kept, { id, bounds: { ...display.bounds }, workArea: { ...display.workArea } }].slice(
      -maxDisplays,
    )
    this.save()
    return true
  }

  private save(): void {
    if (!this.file) return
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true })
      const temp = `${this.file}.${process.pid}.tmp`
      fs.writeFileSync(temp, JSON.stringify(this.displays), { mode: 0o600 })
      fs.renameSync(temp, this.file)
    } catch (e) {
      log.warn('could not save the list of known screens', e)
    }
  }
}
