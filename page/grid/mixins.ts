// The method sets grid components take into themselves: row shaping, and cell display with the
// mutators. (`ForeignKeyMixin` lives with the foreign-key navigation.)
import { cellFormatter, cellTooltip, dataToTableData, niceString } from './cellDisplay'
import { Mutators } from './mutators'

export const DataToolsMixin = {
  methods: { dataToTableData },
}

export const CellFormattingMixin = {
  methods: { niceString, cellTooltip, cellFormatter, ...Mutators },
}

export { ForeignKeyMixin } from './foreignKeyLinks'
