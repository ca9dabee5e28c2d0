export function nodeSupported(version: string, range: string): boolean
export function describeRange(range: string): string
export function nodeProblem(version: string, range: string): string | null
