// The query tab's composables wired to one component: its text, engine, saved query, parameters,
// runs, result editing, manual transaction and formatter presets, each reading the page's globals
// through the component when a step runs. Called from the component's `setup()`.
import { computed, reactive, ref, type ComponentPublicInstance } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import { link } from '../shell/notices/links'
import type { OpenTab } from '../store/tabs'
import { EDITING_DOCS_PATH } from './resultEditing'
import { runLabels } from './runLabels'
import { useFormatterPresets } from './useFormatterPresets'
import { useQueryDialect } from './useQueryDialect'
import { useQueryParameters } from './useQueryParameters'
import { useQueryRun } from './useQueryRun'
import { useQueryText } from './useQueryText'
import { useQueryTransactions } from './useQueryTransactions'
import { useResultEditing } from './useResultEditing'
import { useSavedQuery } from './useSavedQuery'

/** The component as the composables see it: the page's globals and the application event helper every component has. */
type Host = ComponentPublicInstance & { trigger(event: string, ...args: unknown[]): void }

/** A tour step shortly after what starts it, so the screen has settled. */
const tourLater = (vm: ComponentPublicInstance, name: string, ms: number) => setTimeout(() => void vm.$tour?.start?.(name)?.catch?.(() => undefined), ms)

export function useQueryEditor(vm: ComponentPublicInstance, props: { tab: OpenTab; active: boolean }, emitUpdate: () => void) {
  const host = vm as Host
  // a tab in the strip has its id and title from the moment it opens
  const tab = () => props.tab as OpenTab & { id: number; title: string }
  const store = () => vm.$store
  const config = (key: string) => vm.$twkConfig?.get(key)
  // the editor's selection as it reports it, and whether it has started
  const editor = reactive({ selection: null as string | null, initialized: false })
  const hasSelectedText = computed(() => editor.initialized && !!editor.selection)
  const labels = computed(() => runLabels(config('ui.queryEditor.primaryQueryAction')))
  const primaryIsCurrent = computed(() => labels.value.primary === 'Run Current')
  const text = useQueryText({ tab, saveTab: () => vm.$store.dispatch('tabs/save', props.tab) })
  const dialect = useQueryDialect({ store, config })
  const transactions = useQueryTransactions({
    tab,
    connection: () => vm.$store.state.connection,
    connectionType: () => dialect.connectionType.value,
    util: () => vm.$util,
    config,
    noty: () => vm.$noty,
    showTab: () => void vm.$store.dispatch('tabs/setActive', props.tab),
    emitUpdate,
    storage: window.localStorage,
  })
  const presets = useFormatterPresets({
    util: () => vm.$util,
    noty: () => vm.$noty,
    confirm: (question) => vm.$confirm(question, undefined, { confirmLabel: 'Delete' }),
    modal: () => vm.$modal,
    defaultPreset: () => config('ui.queryEditor.defaultFormatter'),
    modalName: () => `super-formatter-${tab().id}`,
  })
  const saved = useSavedQuery({
    tab,
    active: () => props.active,
    store,
    modal: () => vm.$modal,
    noty: () => vm.$noty,
    config,
    text,
    emitUpdate,
    focusEditor: () => text.textEditor.value?.focus(),
    closeTab: () => host.trigger(AppEvent.closeTab),
  })
  // the result shown, which the run sets and the editing reads
  const selectedResult = ref(0)
  const editing = useResultEditing({
    selected: () => selectedResult.value,
    connection: () => vm.$store.state.connection,
    noty: () => vm.$noty,
    openDocs: () => void vm.$native?.openLink(link(vm.$twkConfig, 'general.websiteUrl', EDITING_DOCS_PATH)),
    started: () => void tourLater(vm, 'startedEditingResult', 800),
  })
  const parameters = useQueryParameters({ tabId: () => tab().id, modal: () => vm.$modal })
  const run = useQueryRun({
    tab,
    selectedResult,
    store,
    connection: () => vm.$store.state.connection,
    modal: () => vm.$modal,
    noty: () => vm.$noty,
    confirm: (title, message, options) => vm.$confirm(title, message, options),
    dialect,
    text,
    saveError: saved.saveError,
    editing,
    parameters,
    transactions,
    primaryIsCurrent: () => primaryIsCurrent.value,
    hasSelectedText: () => hasSelectedText.value,
    emitUpdate,
    trigger: (event, payload) => host.trigger(event, payload),
    succeeded: () => {
      if (!document.hasFocus() && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification('Query Complete', { body: `${props.tab.title} has been executed successfully.` })
      }
      tourLater(vm, 'ranQuerySuccessfully', 1200)
    },
  })
  return {
    ...text,
    ...dialect,
    ...transactions,
    ...presets,
    ...saved,
    ...editing,
    ...parameters,
    ...run,
    editor,
    hasSelectedText,
    labels,
    primaryIsCurrent,
    emitUpdate,
    prepareResultSave: () => transactions.prepareResultSave(dialect.manualCommitEnabled.value),
  }
}
