// `exports`: the summaries of the exports this window started in the worker, with their progress.
import type { GetterTree, MutationTree } from 'vuex'
import type { ModuleActions } from '../typed'
import type { ProxySender } from '../ConnectionProxy'
import { request } from '../../shell/workerRequest'

export enum ExportState {
  Idle = 'idle',
  Exporting = 'exporting',
  Paused = 'paused',
  Aborted = 'aborted',
  Completed = 'completed',
  Error = 'error',
}

export interface ExportSummary {
  id: string
  status: ExportState | string
  filePath?: string
  percentComplete: number
  /** What is exported: a table's rows or a query's result. */
  kind?: 'table' | 'query'
}

export interface ExportsState {
  exports: ExportSummary[]
}

export function exportsModule<R>(util: ProxySender) {
  return {
    namespaced: true as const,
    state: () => ({ exports: [] }),
    mutations: {
      addExport(state, summary: ExportSummary) {
        state.exports.push(summary)
      },
      setExports(state, list: ExportSummary[]) {
        state.exports = list
      },
      updateProgressFor(state, { id, progress }: { id: string; progress: { percentComplete: number; status: ExportSummary['status'] } }) {
        const summary = state.exports.find((e) => e.id === id)
        if (!summary) return
        summary.percentComplete = progress.percentComplete
        summary.status = progress.status
      },
    } satisfies MutationTree<ExportsState>,
    actions: {
      async removeInactive({ commit }) {
        commit('setExports', await request(util, 'export/removeInactive'))
      },
      async retryExportForTable(_context, summary: ExportSummary) {
        await request(util, 'export/start', { id: summary.id })
      },
      // the worker runs again every export of the session that failed or was cancelled
      async retryFailedExports() {
        await request(util, 'export/retryFailed')
      },
    } satisfies ModuleActions<ExportsState, R, 'exports/'>,
    getters: {
      exports: (state) => state.exports,
      runningExports: (state) => state.exports.filter((e) => e.status === ExportState.Exporting),
      hasRunningExports: (_state, getters) => getters.runningExports.length > 0,
    } satisfies GetterTree<ExportsState, R>,
  }
}
