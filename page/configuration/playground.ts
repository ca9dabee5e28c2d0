// Labels of the theme playground's sample tables.

/** "Ghost" for no class, else the class without its family prefix, capitalised. */
export function variantLabel(cls: string): string {
  if (!cls) return 'Ghost'
  const bare = cls.replace(/^(btn|badge|alert)-/, '')
  return bare.charAt(0).toUpperCase() + bare.slice(1)
}

/** The names of the twelve steps of a colour scale, by number or by what each is for. */
export const SCALE_ALIASES = ['bg-base', 'bg-subtle', 'bg', 'bg-hover', 'bg-active', 'border-subtle', 'border', 'border-hover', 'solid-bg', 'solid-bg-hover', 'text', 'text-contrast']

/** Step `n` (1–12) of a scale: its column heading, its variable's suffix, and its alpha variable's suffix. */
export function scaleStep(n: number, aliases: boolean): { label: string; name: string; alpha: string } {
  const alias = SCALE_ALIASES[n - 1]
  return aliases ? { label: `${n}: ${alias}`, name: alias, alpha: `${alias}-a` } : { label: String(n), name: String(n), alpha: `a${n}` }
}
