// JSON lines: one compact object per line, every line ended by LF.
import { Export, type ExportColumn, type ExportInit, type RowFormatter } from './Export'
import { jsonRecordFormatter } from './jsonRecords'

export class JsonLineExporter extends Export {
  static extension = 'jsonl'
  readonly format = 'jsonl'
  readonly rowSeparator = '\n'

  /** JSON lines takes no output options. */
  constructor(init: ExportInit, _outputOptions?: unknown, createdAt?: number) {
    super(init, createdAt)
  }

  getHeader(): string {
    return ''
  }

  rowFormatter(columns: ExportColumn[]): RowFormatter {
    return jsonRecordFormatter(columns, this.dialect)
  }
}
