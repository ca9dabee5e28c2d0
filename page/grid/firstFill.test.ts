import { describe, expect, it } from 'vitest'
import { firstBatchRows } from './firstFill'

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
