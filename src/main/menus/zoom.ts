// Window zoom levels: level L scales the page by 1.2^L, kept within what stays usable.
export const ZOOM_STEP = 0.5
/** 1.2^-3 ≈ 58 % and 1.2^5 ≈ 249 %. */
export const MIN_ZOOM_LEVEL = -3
export const MAX_ZOOM_LEVEL = 5

/** A level within the bounds; anything that is not a finite number is the natural size. */
export function clampZoomLevel(level: unknown): number {
  const n = typeof level === 'number' ? level : typeof level === 'string' && level.trim() ? Number(level) : NaN
  if (!Number.isFinite(n)) return 0
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, n))
}
