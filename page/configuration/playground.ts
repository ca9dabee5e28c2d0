// Labels of the theme playground's sample tables.

/** "Ghost" for no class, else the class without its family prefix, capitalised. */
export function variantLabel(cls: string): string {
  if (!cls) return 'Ghost'
  const bare = cls.replace(/^(btn|badge|alert)-/, '')
  return bare.charAt(0).toUpperCase() + bare.slice(1)
}
