declare module 'postcss-safe-parser' {
  import type { Root } from 'postcss'
  /** A tolerant parse: malformed CSS is repaired, never refused. */
  export default function safeParse(css: string, options?: { from?: string }): Root
}
