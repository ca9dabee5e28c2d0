// A number bound as a REAL whatever its value: the 1.0 a file wrote for a column of no declared
// type, which keeps each value's kind (a 1.0 bound as a number would land as the integer 1).

/** The literal of a number: SQLite reads one beyond the double's range as a REAL infinity. */
export function sqliteNumberLiteral(value: number): string {
  if (value === Infinity) return '9e999'
  return value === -Infinity ? '-9e999' : String(value)
}

/** A REAL's text that reads back as a REAL: an integral value keeps a ".0", infinities are 9e999. */
export function realText(value: number): string {
  if (value === Infinity || value === -Infinity) return sqliteNumberLiteral(value)
  const text = Object.is(value, -0) ? '-0' : String(value)
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text
}

export class SqliteReal {
  constructor(readonly value: number) {}

  /** The literal the query builder writes (its escaping asks an object for its SQL). */
  toSQL(): string {
    return realText(this.value)
  }
}
