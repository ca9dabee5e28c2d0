// A test-only page: the grid factory and its modules, alone, for browser tests and the grid bench.
// It is built with the page's Vite configuration into tmp/, never into the page bundle.
import '../../../page/shell/styles/app.css'
import 'material-icons/iconfont/filled.css'
import { SelectRangeModule } from 'tabulator-tables/src/js/builds/esm.js'
import { Tabulator, buildGrid, installGrid, pasteIntoRange, redrawShown } from '../../../page/grid/buildGrid'
import { cellFormatter, cellTooltip } from '../../../page/grid/cellDisplay'
import { fkClick, type FkKey } from '../../../page/grid/foreignKeyLinks'
import { MagicColumnBuilder } from '../../../page/grid/MagicColumnBuilder'
import { rowKeyOf } from '../../../page/grid/rowKeys'

const events: { name: string; payload: unknown }[] = []
const links: string[] = []
const copyRequests: unknown[] = []

installGrid({
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
  openLink: (url) => links.push(url),
  connection: {
    async getInsertQuery(args) {
      copyRequests.push(args)
      return 'INSERT'
    },
    async listTableColumns() {
      return []
    },
  },
})

// the benchmark's reference: the component's own range module in place of ours
if (new URLSearchParams(location.search).has('stockRange')) Tabulator.registerModule(SelectRangeModule)

const gridTest = {
  buildGrid,
  redrawShown,
  pasteIntoRange: (grid: any) => pasteIntoRange(grid, grid.getRanges()[0], () => navigator.clipboard.readText()),
  cellFormatter,
  cellTooltip,
  MagicColumnBuilder,
  rowKeyOf,
  events,
  links,
  copyRequests,
  fkDeps(tables: { name: string; schema?: string }[]) {
    return {
      tables: () => tables,
      getPrimaryKey: async () => null,
      emit: (name: string, payload: unknown) => events.push({ name, payload }),
      notifyError: (text: string) => events.push({ name: 'error', payload: text }),
    }
  },
  fkClick: (deps: Parameters<typeof fkClick>[0], key: FkKey, cell: any) => fkClick(deps, key, cell),
}

;(window as unknown as { gridTest: typeof gridTest }).gridTest = gridTest
document.body.dataset.ready = 'true'
