/** The page address's query, with "true" and "false" read as booleans. */
export function pageQuery(search: string): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = {}
  for (const [key, value] of new URLSearchParams(search)) {
    out[key] = value === 'true' ? true : value === 'false' ? false : value
  }
  return out
}
