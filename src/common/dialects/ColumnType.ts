// A column type a dialect offers, as the type pickers show and insert it.
export class ColumnType {
  readonly name: string
  readonly supportsLength: boolean
  readonly defaultLength: number

  constructor(name: string, supportsLength = false, defaultLength = 255) {
    this.name = name
    this.supportsLength = supportsLength
    this.defaultLength = defaultLength
    Object.freeze(this)
  }

  get pretty(): string {
    const upper = this.name.toUpperCase()
    return this.supportsLength ? `${upper}(${this.defaultLength})` : upper
  }
}

/** Length rule shared by most records: 255 for names starting with "var", 8 otherwise. */
export function varLength(name: string): number {
  return name.startsWith('var') ? 255 : 8
}

/** Length rule of the bracket-quoting engines: 255 for names containing "var". */
export function containsVarLength(name: string): number {
  return name.includes('var') ? 255 : 8
}

/** Builds a type list where only `withLength` take a length; `lengthOf` gives every default. */
export function columnTypes(
  names: readonly string[],
  withLength: readonly string[] = [],
  lengthOf?: (name: string) => number | undefined,
): ColumnType[] {
  return names.map((name) => new ColumnType(name, withLength.includes(name), lengthOf?.(name)))
}
