import { describe, expect, it } from 'vitest'
import { firstBatchRows, viewOnlyMargin } from './firstFill'

describe('the first batch of a fill', () => {
  it.each([
    { label: 'a view and its margin of known rows, one past the edge and one spare', view: 616, margin: 300, row: 28, least: 20, rows: 34 },
    { label: 'rows ending right at the edge still get one past it', view: 652, margin: 300, row: 28, least: 20, rows: 36 },
    { label: 'a small view keeps the least', view: 100, margin: 0, row: 28, least: 20, rows: 20 },
    { label: 'no rows drawn before', view: 616, margin: 300, row: 0, least: 20, rows: 20 },
    { label: 'a hidden view', view: 0, margin: 300, row: 28, least: 20, rows: 20 },
    { label: 'a margin below zero counts none', view: 616, margin: -50, row: 28, least: 20, rows: 24 },
  ])('$label', ({ view, margin, row, least, rows }) => {
    expect(firstBatchRows(view, margin, row, least)).toBe(rows)
  })
})

describe('the margin of a first fill drawn after its frame', () => {
  it.each([
    { label: 'a view of margin, rows known: two rows now', margin: 450, row: 28, now: 56 },
    { label: 'no rows drawn before: all at once', margin: 450, row: 0, now: undefined },
    { label: 'a margin of two rows already: all at once', margin: 56, row: 28, now: undefined },
  ])('$label', ({ margin, row, now }) => {
    expect(viewOnlyMargin(margin, row)).toBe(now)
  })
})
