export function localNodeDir(execPath: string, version: string): string | null
export function missingTools(env: Record<string, string | undefined>): string[]
export function buildProblem(facts: { version: string; prefix: string; headers: boolean; missing: string[] }): string | null
