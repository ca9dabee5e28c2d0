// English counted nouns for messages ("1 connection", "2 queries").
import pluralizeWord from 'pluralize'

/** Singular for a count of exactly 1, plural otherwise; `inclusive` puts the count in front. */
export function pluralize(word: string, count: number, inclusive = false): string {
  return pluralizeWord(word, count, inclusive)
}
