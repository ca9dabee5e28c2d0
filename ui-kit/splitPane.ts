// Sizes of a split in percentages of its container, with one flexible pane that takes what the
// others leave. Gutter g (1-based) lies between panes g - 1 and g and resizes the one of them that
// is not the flexible pane.

/** The pane gutter `gutter` resizes. */
export function paneOfGutter(gutter: number, flexPane: number): number {
  return gutter - 1 === flexPane ? gutter : gutter - 1
}

/** Scaled to a sum of 100; all zero gives everything to the flexible pane. */
export function normalized(sizes: readonly number[], flexPane: number): number[] {
  const sum = sizes.reduce((a, b) => a + b, 0)
  if (Math.abs(sum - 100) <= 0.001) return [...sizes]
  if (sum === 0) return sizes.map((_s, i) => (i === flexPane ? 100 : 0))
  return sizes.map((s) => (s * 100) / sum)
}

export interface KeyMove {
  gutter: number
  /** Pixels the gutter moves; positive is right (or down). */
  by: number
  /** The container's width (or height) in pixels. */
  extent: number
  /** Pixels: the least size of each pane (the flexible one's is kept), and the size under which a pane snaps shut. */
  minSize: readonly number[]
  snapOffset: readonly number[]
  flexPane: number
}

/**
 * The sizes after a gutter moves by a key, as a drag would: the flexible pane keeps its least size,
 * and a pane under its snap size shuts (or, growing, opens to it).
 */
export function keyMovedSizes(sizes: readonly number[], move: KeyMove): number[] | null {
  const { gutter, by, extent, minSize, snapOffset, flexPane } = move
  if (extent <= 0) return null
  const pct = (px: number) => (px / extent) * 100
  const pane = paneOfGutter(gutter, flexPane)
  const grow = pct(pane < gutter ? by : -by)
  let next = Math.max(0, Math.min(sizes[pane] + grow, sizes[pane] + sizes[flexPane] - pct(minSize[flexPane] ?? 0)))
  const snap = pct(snapOffset[pane] ?? 0)
  if (next > 0 && next < snap) next = grow > 0 ? snap : 0
  const result = [...sizes]
  result[flexPane] += result[pane] - next
  result[pane] = next
  return normalized(result, flexPane)
}
