// Fill values of the range fill handle: the source block repeated in every direction, aligned to
// its own top-left corner, read from the values the grid holds (not their display text).
export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
}

interface FillRow {
  getData(): Record<string, unknown>
}
interface FillColumn {
  getField(): string
}

/** The rectangle grown towards (row, col) along one axis; ties go to the vertical axis. */
export function extendAlongAxis(source: Rect, row: number, col: number): Rect {
  const rowDelta = row < source.top ? source.top - row : row > source.bottom ? row - source.bottom : 0
  const colDelta = col < source.left ? source.left - col : col > source.right ? col - source.right : 0
  if (rowDelta && rowDelta >= colDelta) {
    return { top: Math.min(source.top, row), bottom: Math.max(source.bottom, row), left: source.left, right: source.right }
  }
  if (colDelta) {
    return { top: source.top, bottom: source.bottom, left: Math.min(source.left, col), right: Math.max(source.right, col) }
  }
  return { ...source }
}

const wrap = (offset: number, size: number) => ((offset % size) + size) % size

export function buildFillData(source: Rect, pointerRow: number, pointerCol: number, rows: FillRow[], columns: FillColumn[]): unknown[][] {
  const target = extendAlongAxis(source, pointerRow, pointerCol)
  const height = source.bottom - source.top + 1
  const width = source.right - source.left + 1
  const data: unknown[][] = []
  for (let r = target.top; r <= target.bottom; r++) {
    const sourceRow = rows[source.top + wrap(r - source.top, height)].getData()
    const line: unknown[] = []
    for (let c = target.left; c <= target.right; c++) line.push(sourceRow[columns[source.left + wrap(c - source.left, width)].getField()])
    data.push(line)
  }
  return data
}
