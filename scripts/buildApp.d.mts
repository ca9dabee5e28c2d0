import type { InputWalk } from './inputFiles.mjs'

export const appOut: string
export const entries: { main: string; worker: string; workerKeyAhead: string }
export function appStale(seen?: InputWalk): boolean
export function buildApp(out?: string): Promise<void>
export function lazyDrivers(source: string): string
export function requiredImports(source: string): string
