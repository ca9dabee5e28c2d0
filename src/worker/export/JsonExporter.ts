// JSON: one array of objects, "[" on the first line and each object on lines of its own, two
// blanks in; the file ends with "]" right after the last object.
import { Export, type ExportColumn, type ExportInit, type RowFormatter } from './Export'
import { jsonRecordFormatter } from './jsonRecords'
import type { JsonOutputOptions } from './types'

export class JsonExporter extends Export {
  static extension = 'json'
  readonly format = 'json'
  readonly rowSeparator = ',\n'
  override readonly needsFinalSeparator = false

  constructor(
    init: ExportInit,
    readonly outputOptions: JsonOutputOptions = {},
    createdAt?: number,
  ) {
    super(init, createdAt)
  }

  getHeader(): string {
    return '[\n'
  }

  override getFooter(): string {
    return ']'
  }

  rowFormatter(columns: ExportColumn[]): RowFormatter {
    return jsonRecordFormatter(columns, this.dialect, this.outputOptions.prettyprint === true, '  ')
  }
}
