// The configuration warnings as the warnings dialog lists them: by kind, in a fixed order.
import type { ConfigWarning, ConfigWarningType } from '../../src/common/config/types'

const HEADINGS: ReadonlyArray<[ConfigWarningType, string]> = [
  ['unrecognized-key', 'Unrecognized keys'],
  ['system-user-conflict', "System settings can't be overridden. The following keys are ignored:"],
  ['deprecated-key', 'Deprecated keys'],
]

export function warningGroups(warnings: readonly ConfigWarning[]): Array<{ type: ConfigWarningType; heading: string; warnings: ConfigWarning[] }> {
  return HEADINGS.map(([type, heading]) => ({ type, heading, warnings: warnings.filter((w) => w.type === type) })).filter((g) => g.warnings.length > 0)
}
