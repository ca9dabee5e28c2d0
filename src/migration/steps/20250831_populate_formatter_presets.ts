// The three built-in formatter presets, in this order (ids 1 to 3 on a new file).
import { statementStep } from '../statementSteps'

const options = (tabWidth: number, keywordCase: string, dataTypeCase: string, linesBetweenQueries: number) =>
  JSON.stringify({
    tabWidth,
    useTabs: false,
    keywordCase,
    dataTypeCase,
    functionCase: 'preserve',
    logicalOperatorNewline: 'before',
    expressionWidth: 50,
    linesBetweenQueries,
    denseOperators: false,
    newlineBeforeSemicolon: false,
  })

export const builtInPresets: ReadonlyArray<[string, string]> = [
  ['tw-default', options(2, 'preserve', 'preserve', 1)],
  ['pgFormatter', options(4, 'upper', 'lower', 1)],
  ['prettier-sql', options(2, 'upper', 'lower', 2)],
]

// Constant texts without quotes, so they can stand as literals.
const rows = builtInPresets.map(([name, config]) => `('${name}', '${config}', 1)`).join(', ')

export default statementStep('20250831_populate_formatter_presets', [
  `INSERT INTO formatter_presets (name, config, systemDefault) VALUES ${rows}`,
])
