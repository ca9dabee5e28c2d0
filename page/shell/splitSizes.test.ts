import { describe, expect, it } from 'vitest'
import { collapseSplitPane, dragEndState, expandSplitPane, initialSizes, normalizeSizes } from './splitSizes'

const mins = { primary: 200, main: 300, secondary: 250 }
const round = (s: number[]) => s.map((v) => Math.round(v * 1e4) / 1e4)

describe('normalizeSizes', () => {
  it.each([
    [[20, 60, 20], [20, 60, 20]],
    [[20, 60, 20.0005], [20, 60, 20.0005]],
    [[0, 0, 0], [0, 100, 0]],
    [[10, 20, 20], [20, 40, 40]],
    [[30, 90, 30], [20, 60, 20]],
  ])('%j → %j', (input, out) => expect(round(normalizeSizes(input))).toEqual(out))
})

describe('expandSplitPane (container 1000 px; minimums 200, 300, 250 px)', () => {
  it.each([
    ['main content gives all', [0, 100, 0], 0, 240, [24, 76, 0]],
    ['main content gives all with the other open', [0, 60, 40], 0, 240, [24, 36, 40]],
    ['main content to its minimum, the other sidebar the rest', [0, 50, 50], 0, 400, [40, 30, 30]],
    ['the other sidebar down to its minimum, the opening pane what is left', [0, 30, 70], 0, 500, [45, 30, 25]],
    ['a closed other sidebar stays shut; the opening pane takes 100 − mainMin', [0, 100, 0], 0, 900, [70, 30, 0]],
    ['secondary pane', [24, 76, 0], 2, 240, [24, 52, 24]],
    ['secondary pane wider than the room: primary shrinks', [30, 70, 0], 2, 500, [20, 30, 50]],
  ] as const)('%s', (_what, current, index, width, out) => {
    expect(round(expandSplitPane(current, index, width, 1000, mins))).toEqual(out)
  })
})

describe('the other size helpers', () => {
  it('initial sizes come from stored widths of open sidebars only', () => {
    expect(initialSizes(1000, { open: true, width: 240 }, { open: false, width: 300 })).toEqual([24, 76, 0])
    expect(initialSizes(1000, { open: false, width: 240 }, { open: false, width: 300 })).toEqual([0, 100, 0])
    expect(initialSizes(1000, { open: true, width: 200 }, { open: true, width: 300 })).toEqual([20, 50, 30])
  })

  it('collapsing gives the pane to the main content', () => {
    expect(collapseSplitPane([24, 52, 24], 0)).toEqual([0, 76, 24])
    expect(collapseSplitPane([24, 52, 24], 2)).toEqual([24, 76, 0])
  })

  it('a drag end counts a sidebar over 1 % as open and widths only of open ones', () => {
    expect(dragEndState([1, 79, 20], 1000)).toEqual({ primaryOpen: false, secondaryOpen: true, primaryWidth: undefined, secondaryWidth: 200 })
    expect(dragEndState([1.5, 98.5, 0], 1000)).toEqual({ primaryOpen: true, secondaryOpen: false, primaryWidth: 15, secondaryWidth: undefined })
  })
})
