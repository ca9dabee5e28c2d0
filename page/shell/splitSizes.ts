// Sizes of the connected window's three panes (primary sidebar, main content, secondary sidebar),
// in percentages of the split container's width; stored widths are pixels.
import { normalized } from '../../ui-kit/splitPane'

export type Sizes = [number, number, number]

export interface PaneMinimums {
  /** Pixels. */
  primary: number
  main: number
  secondary: number
}

/** Scaled to a sum of 100; all zero means the main content takes everything. */
export function normalizeSizes(sizes: readonly number[]): Sizes {
  const [primary, main, secondary] = normalized(sizes.slice(0, 3), 1)
  return [primary, main, secondary]
}

/** The first sizes: each sidebar at its stored width when open, else 0; the main content the rest. */
export function initialSizes(
  containerWidth: number,
  primary: { open: boolean; width: number },
  secondary: { open: boolean; width: number },
): Sizes {
  const share = (side: { open: boolean; width: number }) => (side.open && containerWidth > 0 ? (side.width / containerWidth) * 100 : 0)
  const p = share(primary)
  const s = share(secondary)
  return [p, 100 - (p + s), s]
}

/**
 * Opens pane 0 or 2 to `width` pixels: the main content gives the difference down to its minimum,
 * then the other sidebar down to its minimum. A closed other sidebar stays at 0 (it is not opened
 * behind the user's back); the opening pane then takes what the main content's minimum leaves.
 */
export function expandSplitPane(current: readonly number[], index: 0 | 2, width: number, containerWidth: number, mins: PaneMinimums): Sizes {
  const pct = (px: number) => (containerWidth > 0 ? (px / containerWidth) * 100 : 0)
  const target = pct(width)
  const mainMin = pct(mins.main)
  const other = index === 0 ? 2 : 0
  const otherMin = other === 0 ? pct(mins.primary) : pct(mins.secondary)
  const next: Sizes = [current[0], current[1], current[2]]
  const delta = target - current[index]
  next[index] = target
  if (current[1] - delta >= mainMin) {
    next[1] = current[1] - delta
  } else {
    next[1] = mainMin
    const overflow = delta - (current[1] - mainMin)
    if (current[other] <= 0) {
      next[other] = 0
      next[index] = 100 - mainMin
    } else if (current[other] - overflow >= otherMin) {
      next[other] = current[other] - overflow
    } else {
      next[other] = otherMin
      next[index] = 100 - mainMin - otherMin
    }
  }
  return normalizeSizes(next)
}

/** Pane `index` shut, its share given to the main content. */
export function collapseSplitPane(current: readonly number[], index: 0 | 2): Sizes {
  const next: Sizes = [current[0], current[1], current[2]]
  next[1] += next[index]
  next[index] = 0
  return normalizeSizes(next)
}

/** What a drag leaves: which sidebars are open (over 1 %) and the pixel widths of the open ones. */
export function dragEndState(sizes: readonly number[], containerWidth: number) {
  const primaryOpen = sizes[0] > 1
  const secondaryOpen = sizes[2] > 1
  return {
    primaryOpen,
    secondaryOpen,
    primaryWidth: primaryOpen ? (sizes[0] / 100) * containerWidth : undefined,
    secondaryWidth: secondaryOpen ? (sizes[2] / 100) * containerWidth : undefined,
  }
}
