// Helpers shared by the table and column collectors.

/** Key of a reference over all its fields; a missing field counts as "none". */
export function referenceKey(fields: (string | undefined)[]): string {
  return fields.map((f) => (f === undefined ? 'none' : `=${f}`)).join('\u0000')
}
