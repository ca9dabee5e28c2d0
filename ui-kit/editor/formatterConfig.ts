// A formatter preset's options, apart from the formatter itself: the screens that edit presets
// need these, and the formatter is loaded only where a text is formatted.

/** The ten options of a formatter preset. */
export interface FormatterConfig {
  tabWidth?: number
  useTabs?: boolean
  keywordCase?: string
  dataTypeCase?: string
  functionCase?: string
  logicalOperatorNewline?: string
  expressionWidth?: number
  linesBetweenQueries?: number
  denseOperators?: boolean
  newlineBeforeSemicolon?: boolean
}

export const FORMATTER_OPTION_KEYS: readonly (keyof FormatterConfig)[] = [
  'tabWidth',
  'useTabs',
  'keywordCase',
  'dataTypeCase',
  'functionCase',
  'logicalOperatorNewline',
  'expressionWidth',
  'linesBetweenQueries',
  'denseOperators',
  'newlineBeforeSemicolon',
]

export function formatterOptions(config: FormatterConfig | null | undefined): FormatterConfig {
  const out: Record<string, unknown> = {}
  for (const key of FORMATTER_OPTION_KEYS) {
    const value = config?.[key]
    if (value !== undefined && value !== null) out[key] = value
  }
  return out as FormatterConfig
}
