// A refusal of the workspace service (a status of 400 to 499, or a check before sending).
export class CloudError extends Error {
  override name = 'CloudError'
  readonly errors: string[]
  readonly userMessage: string

  constructor(
    readonly status: number,
    text?: string | null,
    errors: unknown = [],
    /** Where the refusal came from; never headers or bodies. */
    readonly method?: string,
    readonly path?: string,
  ) {
    const list = errorTexts(errors)
    super([`Cloud Error (${status}):`, text || undefined, ...list].filter(Boolean).join(' '))
    this.errors = list
    this.userMessage = text || list[0] || `Server error (${status})`
  }
}

/** Each text of the list, or the `message` of each record in it; empty ones dropped. */
export function errorTexts(errors: unknown): string[] {
  if (!Array.isArray(errors)) return []
  return errors
    .map((e) => (typeof e === 'string' ? e : (e as { message?: unknown } | null)?.message))
    .filter((e): e is string => typeof e === 'string' && e !== '')
}
