// Where a new window goes: the saved rectangle, kept within the visible work area.
import type { Rectangle } from './shell/DesktopShell'

export interface WindowPlacement {
  width: number
  height: number
  x?: number
  y?: number
}

export const defaultWindowSize = { width: 1200, height: 800 }

function isRectangle(value: unknown): value is Rectangle {
  if (!value || typeof value !== 'object') return false
  const r = value as Record<string, unknown>
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))
}

/**
 * The saved place is kept only when the whole rectangle lies in the work area; its size is kept when
 * at least one dimension fits, and then both are clamped to the work area so no edge ends off screen.
 */
export function windowPlacement(saved: unknown, workAreaOf: (rect: Rectangle) => Rectangle): WindowPlacement {
  const placement: WindowPlacement = { ...defaultWindowSize }
  if (!isRectangle(saved)) return placement
  const area = workAreaOf(saved)
  const inside =
    saved.x >= area.x &&
    saved.y >= area.y &&
    saved.x + saved.width <= area.x + area.width &&
    saved.y + saved.height <= area.y + area.height
  if (inside) {
    placement.x = saved.x
    placement.y = saved.y
  }
  if (saved.width <= area.width || saved.height <= area.height) {
    placement.width = Math.min(saved.width, area.width)
    placement.height = Math.min(saved.height, area.height)
  }
  return placement
}
