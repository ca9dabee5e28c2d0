export const pageOut: string
export function pageInputsHash(base?: string): string
export function pageInputsStats(base?: string): string
export function pageStale(base?: string, out?: string): boolean
export function stampPage(out: string, hash: string, stats?: string): void
export function buildPage(options?: { quiet?: boolean }): void
export function viteBuild(out: string, options?: { quiet?: boolean; env?: NodeJS.ProcessEnv }): void
export function viteBuildAsync(out: string, options?: { quiet?: boolean; env?: NodeJS.ProcessEnv }): Promise<void>
