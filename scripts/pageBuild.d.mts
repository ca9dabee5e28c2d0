import type { InputWalk } from './inputFiles.mjs'

export const pageOut: string
export type PageFlavour = 'production' | 'development'
export function pageFlavour(env?: NodeJS.ProcessEnv): PageFlavour
export function pageOutFor(flavour?: PageFlavour): string
export function pageInputsHash(base?: string): string
export function pageInputsStats(base?: string, seen?: InputWalk): string
export function pageStale(base?: string, out?: string, flavour?: PageFlavour, seen?: InputWalk): boolean
export function stampPage(out: string, hash: string, stats?: string, flavour?: PageFlavour): void
export function buildPage(options?: { quiet?: boolean; env?: NodeJS.ProcessEnv }): void
export function viteBuild(out: string, options?: { quiet?: boolean; env?: NodeJS.ProcessEnv }): void
export function viteBuildAsync(out: string, options?: { quiet?: boolean; env?: NodeJS.ProcessEnv }): Promise<void>
