// Editing a query's results, as a composable: per result its edit records once the worker named
// its table columns, whether editing it was refused, and the grid's pending changes, which hold
// back a new run. The component's globals come through `host` when a step runs.
import { computed, markRaw, ref } from 'vue'
import type { ResultEditInfo } from '../../src/common/clientRecords'
import { scope } from '../../src/common/logger'
import { NOT_EDITABLE_TEXT, anyEditable, editDataMap, editFields } from './resultEditing'

const log = scope('query-editor')

type NoticeButton = { label: string; classes: string; onClick(): void }

export interface EditableResult {
  text?: string | null
  fields?: { id: string; name?: string | null }[]
}

export interface ResultEditingHost {
  /** The result shown now and its index. */
  selected(): number
  connection(): { getResultEditData(queryText: string, fields: { id: string; name: string }[]): Promise<ResultEditInfo[]> }
  noty(): { error(text: string): unknown; show(text: string, kind: 'warning', options: { buttons: NoticeButton[] }): unknown }
  openDocs(): void
  /** After editing starts (the tour's step). */
  started(): void
}

export function useResultEditing(host: ResultEditingHost) {
  // per result: its edit records once asked for, and whether editing it was refused
  const resultsEditData = ref<(Record<string, ResultEditInfo> | null)[]>([])
  const resultEditableMap = ref<boolean[]>([])
  const editingResult = ref(false)
  const resultChanges = ref({ count: 0, text: '' })

  /** Drops the pending changes' count and leaves editing (a result shown anew). */
  function stopEditing() {
    editingResult.value = false
    resultChanges.value = { count: 0, text: '' }
  }

  return {
    resultsEditData,
    resultEditableMap,
    editingResult,
    resultChanges,
    stopEditing,
    /** A new run's results, none asked about yet and each one editable until the worker says not. */
    resetEditing(count: number) {
      resultsEditData.value = Array.from({ length: count }, () => null)
      resultEditableMap.value = Array.from({ length: count }, () => true)
      stopEditing()
    },
    resultEditData: computed(() => resultsEditData.value[host.selected()] ?? null),
    resultEditable: computed(() => resultEditableMap.value[host.selected()] ?? false),
    /** A new run would drop the result's unsaved edits: it waits until they are applied or reset. */
    editsPending: computed(() => editingResult.value && resultChanges.value.count > 0),
    /**
     * Switches editing on for result `index` once the worker named its table columns. `statement`
     * is the text that made it; `stillShown` says whether the answer is still for the result shown.
     */
    async editResult(index: number, result: EditableResult, statement: string | null | undefined, stillShown: () => boolean) {
      let map = resultsEditData.value[index]
      if (!map) {
        try {
          const infos = await host.connection().getResultEditData(statement ?? result.text ?? '', editFields(result.fields))
          map = markRaw(editDataMap(infos))
        } catch (error) {
          log.warn('Could not read which result columns can be edited', error)
          host.noty().error((error as Error)?.message ?? String(error))
          return
        }
        // a new run or another result came meanwhile: this answer is for a result no longer shown
        if (!stillShown()) return
        resultsEditData.value.splice(index, 1, map)
      }
      if (!anyEditable(map)) {
        host.noty().show(NOT_EDITABLE_TEXT, 'warning', { buttons: [{ label: 'Learn More', classes: 'btn btn-flat', onClick: () => host.openDocs() }] })
        resultEditableMap.value.splice(index, 1, false)
        return
      }
      editingResult.value = true
      host.started()
    },
  }
}
