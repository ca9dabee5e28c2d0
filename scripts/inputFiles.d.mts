import type { Stats } from 'node:fs'

/** What a walk read: each path's stat, kept for the checks that share the walk. */
export type InputWalk = Map<string, Stats | undefined>
export function inputWalk(): InputWalk
/** The stat of `file`, from `seen` when a walk read it already (undefined when it is missing). */
export function statOf(file: string, seen?: InputWalk): Stats | undefined
/** Every file under the given inputs (relative to `root`), in a fixed order unless `ordered` is false, tests left out. */
export function inputFiles(root: string, inputs: string[], seen?: InputWalk, ordered?: boolean): string[]
