export const pageOut: string
export function pageInputsHash(): string
export function pageStale(): boolean
export function buildPage(options?: { quiet?: boolean }): void
