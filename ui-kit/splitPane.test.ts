import { describe, expect, it } from 'vitest'
import { keyMovedSizes, normalized, paneOfGutter } from './splitPane'

// three panes 1000 px wide, the middle one flexible: 0 | 1 | 2
const move = (sizes: number[], gutter: number, by: number) =>
  keyMovedSizes(sizes, { gutter, by, extent: 1000, minSize: [0, 300, 0], snapOffset: [150, 0, 100], flexPane: 1 })

describe('a split with one flexible pane', () => {
  it('lets each gutter resize its neighbour that is not the flexible pane', () => {
    expect([paneOfGutter(1, 1), paneOfGutter(2, 1), paneOfGutter(1, 0), paneOfGutter(2, 2)]).toEqual([0, 2, 1, 1])
  })

  it('scales sizes to 100, giving all to the flexible pane when none has any', () => {
    expect([normalized([20, 60, 20], 1), normalized([10, 30, 10], 1), normalized([0, 0, 0], 1)]).toEqual([
      [20, 60, 20],
      [20, 60, 20],
      [0, 100, 0],
    ])
  })

  it.each([
    { label: 'grows the first pane rightwards', sizes: [20, 60, 20], gutter: 1, by: 16, out: [21.6, 58.4, 20] },
    { label: 'grows the last pane leftwards', sizes: [20, 60, 20], gutter: 2, by: -16, out: [20, 58.4, 21.6] },
    { label: 'snaps a pane shut under its snap size', sizes: [16, 64, 20], gutter: 1, by: -16, out: [0, 80, 20] },
    { label: 'opens a shut pane to its snap size', sizes: [0, 80, 20], gutter: 1, by: 16, out: [15, 65, 20] },
    { label: 'keeps the flexible pane at its least size', sizes: [40, 31, 29], gutter: 1, by: 160, out: [41, 30, 29] },
  ])('$label', ({ sizes, gutter, by, out }) => {
    const next = move(sizes, gutter, by)!
    next.forEach((n, i) => expect(n).toBeCloseTo(out[i], 6))
  })

  it('moves nothing in a split that has no size', () => {
    expect(keyMovedSizes([20, 60, 20], { gutter: 1, by: 16, extent: 0, minSize: [0, 0, 0], snapOffset: [0, 0, 0], flexPane: 1 })).toBeNull()
  })
})
