// The query tab's composables wired to one component: its text, engine, saved query, parameters,
// runs, result editing, manual transaction and formatter presets, each reading the page's globals
// through the component when a step runs. Called from the component's `setup()`.
import { computed, reactive, ref, type ComponentPublicInstance } from 'vue'
import { AppEvent } from '../../src/common/appEvents'
import { openContextMenu } from '../../ui-kit/contextMenu/openContextMenu'
import type { ContextMenuOption } from '../../ui-kit/contextMenu/menuOptions'
import { askAi, type CommandRunner } from '../extensions/pluginShortcuts'
import { editorKeymap } from '../shell/config/ConfigPlugin'
import { link } from '../shell/notices/links'
import type { OpenTab } from '../store/tabs'
import { FAKE_REMOTE_TEXT, askAiMessage, devEditorItems, editorMenu } from './queryActions'
import { EDITING_DOCS_PATH, EDITS_PENDING_TEXT } from './resultEditing'
import { runLabels } from './runLabels'
import { runMenuOptions } from './runMenu'
import { useFormatterPresets } from './useFormatterPresets'
import { useQueryDialect } from './useQueryDialect'
import { useQueryParameters } from './useQueryParameters'
import { useQueryRun } from './useQueryRun'
import { useQueryText } from './useQueryText'
import { useQueryTransactions } from './useQueryTransactions'
import { useResultEditing } from './useResultEditing'
import { useSavedQuery } from './useSavedQuery'
import type { BusTrigger } from '../shell/busEvents'

/** The component as the composables see it: the page's globals, the plugins' command runner and the application event helper every component has. */
type Host = ComponentPublicInstance & { trigger: BusTrigger; $plugin: CommandRunner }
type Keys = Record<string, (view: unknown) => unknown>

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
  const text = useQueryText({ tab, active: () => props.active, saveTab: () => vm.$store.dispatch('tabs/save', props.tab) })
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
  const superFormatterId = computed(() => `super-formatter-${tab().id}`)
  const presets = useFormatterPresets({
    util: () => vm.$util,
    noty: () => vm.$noty,
    confirm: (question) => vm.$confirm(question, undefined, { confirmLabel: 'Delete' }),
    modal: () => vm.$modal,
    defaultPreset: () => config('ui.queryEditor.defaultFormatter'),
    modalName: () => superFormatterId.value,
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
    trigger: (event, ...args) => host.trigger(event, ...args),
    succeeded: () => {
      if (!document.hasFocus() && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification('Query Complete', { body: `${props.tab.title} has been executed successfully.` })
      }
      tourLater(vm, 'ranQuerySuccessfully', 1200)
    },
  })
  const runPrimary = () => run.startRun(primaryIsCurrent.value ? 'current' : 'all')
  const runSecondary = () => run.startRun(primaryIsCurrent.value ? 'all' : 'current')
  const toFile = (action: 'all' | 'current') => run.runToFile(action, saved.queryTitle.value || props.tab.title)
  /** What plugin menu items and toolbar buttons get: the editor text, the selection, the current statement. */
  const editorMenuPayload = () => ({ text: text.editorSnapshot().text ?? '', selectedText: editor.selection ?? '', selectedQuery: run.currentlySelectedQuery.value?.text ?? '' })
  const primaryLabel = computed(() => (hasSelectedText.value ? 'Run Selection' : labels.value.primary))
  const cancelKey = computed(() => (vm.$store.getters['settings/userKeymap'] === 'vim' ? 'Ctrl-Esc' : 'Esc'))
  const actions = {
    superFormatterId,
    /** What the result area shows for a failed run and a failed save. */
    errors: computed(() => {
      const list = [run.error.value, saved.saveError.value].filter(Boolean)
      return list.length ? list : null
    }),
    binaryEncoding: computed(() => (config('ui.general.binaryEncoding') as string | undefined) ?? undefined),
    parametersClosed: () => text.textEditor.value?.focus(),
    runPrimary,
    runSecondary,
    toFile,
    editorMenuPayload,
    primaryLabel,
    cancelKey,
    runDisabledReason: computed(() => {
      if (run.runState.running || props.tab.isRunning) return 'Query is already running.'
      return editing.editsPending.value ? EDITS_PENDING_TEXT : undefined
    }),
    /** Read when asked, so the text is no part of what the toolbar draws on every key. */
    aiMessage: () => askAiMessage(editor.selection || text.unsavedText.value),
    /** The text the formatter dialog works on: read only while it is open. */
    formatterText: computed(() => (vm.$modal?.isOpen(superFormatterId.value) ? text.unsavedText.value : '')),
    editorKeybindings: computed(() => {
      const cancel = () => (run.runState.running ? (void run.cancelQuery(), true) : false)
      const keys: Keys = {
        ...editorKeymap({
          'queryEditor.primaryQueryAction': () => (void runPrimary(), true),
          'queryEditor.secondaryQueryAction': () => (void runSecondary(), true),
          'general.save': () => (void saved.triggerSave(), true),
          'queryEditor.manualCommit': () => (void transactions.manualCommit(), true),
          'queryEditor.manualRollback': () => (void transactions.manualRollback(), true),
        }),
        Escape: cancel,
      }
      if (cancelKey.value === 'Ctrl-Esc') keys['Ctrl-Escape'] = cancel
      return keys
    }),
    /** The editor's own items, then the tab's; a read-only tab adds only the plugins'. */
    editorContextMenu(_event: unknown, context: { selection?: string | null }, own: ContextMenuOption[]): ContextMenuOption[] {
      const getter: unknown = vm.$store.getters['popupMenu/getExtraPopupMenu']
      const payload = { ...editorMenuPayload(), selectedText: context?.selection ?? '' }
      const plugins = (typeof getter === 'function' ? getter('editor.query', { transform: 'ui-kit', payload }) : []) as ContextMenuOption[]
      return editorMenu({
        own,
        plugins,
        dev: devEditorItems(() => saved.fakeRemoteText(FAKE_REMOTE_TEXT)),
        readOnly: saved.readOnly.value,
        aiShell: !!vm.$store.getters.aiShellAvailable,
        queryId: saved.queryId.value,
        isCloud: !!vm.$store.getters.isCloud,
        askAi: () => askAi(host.$plugin, askAiMessage(context?.selection || text.editorSnapshot().text)),
        openFormatter: () => presets.openFormatter(),
        openHistory: () => void (saved.editHistoryOpen.value = true),
      })
    },
    openRunMenu(event: MouseEvent | KeyboardEvent) {
      const shortcut = (path: string) => {
        const keys = vm.$twkConfig?.getKeybindings('context-menu', path)
        const first = Array.isArray(keys) ? keys[0] : keys
        return typeof first === 'string' ? first : undefined
      }
      const options = runMenuOptions({
        primaryLabel: primaryLabel.value,
        secondaryLabel: labels.value.secondary,
        primaryIsCurrent: primaryIsCurrent.value,
        hasSelectedText: hasSelectedText.value,
        currentUnavailable: run.currentUnavailable.value,
        runDisabled: run.runDisabled.value,
        streamDisabled: !!dialect.dialectData.value.disabledFeatures?.export?.stream,
        rerunWrites: (action) => run.rerunWrites(action),
        shortcut,
        run: (which) => void (which === 'primary' ? runPrimary() : runSecondary()),
        toFile,
      })
      openContextMenu({ event, options })
    },
  }
  return {
    ...actions,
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
