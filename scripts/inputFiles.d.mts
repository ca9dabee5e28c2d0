/** Every file under the given inputs (relative to `root`), in a fixed order, tests left out. */
export function inputFiles(root: string, inputs: string[]): string[]
