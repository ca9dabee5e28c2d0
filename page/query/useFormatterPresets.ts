// The query tab's formatter presets, as a composable: the stored presets, the one in use, and the
// super formatter's dialog steps that add, change and delete them. The component's globals come
// through `host` when a step runs, so it is built in `setup()` and tested without mounting.
import { ref } from 'vue'
import type { MessageArgs } from '../../src/common/messages'
import { scope } from '../../src/common/logger'
import { request, type WorkerSender } from '../shell/workerRequest'
import { presetFromId, type StoredPreset } from './queryActions'

type PresetOptions = MessageArgs<'appdb/formatter/newPreset'>['insertValues']['config']

const log = scope('query-editor')

export type EditorPreset = { id: number } & Record<string, unknown>

export interface PresetHost {
  util(): WorkerSender
  noty(): { success(text: string): unknown; error(text: string, options?: Record<string, unknown>): unknown }
  confirm(text: string): Promise<boolean>
  modal(): { show(name: string): void; hide(name: string): void; isOpen(name: string): boolean }
  /** The configured default preset id. */
  defaultPreset(): unknown
  /** The super formatter dialog's name. */
  modalName(): string
}

const closableFor60s = () => ({ timeout: 60_000, buttons: [{ label: 'Close', classes: 'btn btn-flat', onClick: (toast: { close(): void }) => toast.close() }] })
const messageOf = (error: unknown) => (error as Error)?.message ?? String(error)

export function useFormatterPresets(host: PresetHost) {
  const formatterPresets = ref<StoredPreset[]>([])
  const selectedFormatter = ref<EditorPreset | null>(null)

  /** Reloads the presets; the one of `id`, when found, becomes the one in use. */
  async function getPresets(id?: unknown) {
    try {
      const list: StoredPreset[] = (await request(host.util(), 'appdb/formatter/getAll')) ?? []
      const found = presetFromId(list, id)
      if (found) selectedFormatter.value = found
      formatterPresets.value = list
    } catch (error) {
      log.warn('Could not load the formatter presets', error)
    }
  }

  return {
    formatterPresets,
    selectedFormatter,
    getPresets,
    openFormatter() {
      void getPresets(host.defaultPreset())
      host.modal().show(host.modalName())
    },
    applyPreset(preset: { id?: number | null } & Record<string, unknown>) {
      if (host.modal().isOpen(host.modalName())) host.modal().hide(host.modalName())
      selectedFormatter.value = { ...preset } as EditorPreset
    },
    async savePreset({ id, name, config }: { id?: number | null; name: string; config: PresetOptions }) {
      const label = id ? 'Updating preset' : 'Add new preset'
      let storedId: unknown = id
      try {
        const stored: StoredPreset | null = id
          ? await request(host.util(), 'appdb/formatter/updatePreset', { id, updateValues: { config } })
          : await request(host.util(), 'appdb/formatter/newPreset', { insertValues: { name, config } })
        storedId = stored?.id ?? id
        host.noty().success(`${label} complete`)
        if (stored) selectedFormatter.value = { id: stored.id, ...stored.config }
      } catch (error) {
        host.noty().error(`${label} failed: ${messageOf(error)}`, closableFor60s())
      }
      await getPresets(storedId)
    },
    async deletePreset({ id }: { id: number }) {
      if (!(await host.confirm('Are you sure you want to delete this configuration?'))) return
      try {
        await request(host.util(), 'appdb/formatter/deletePreset', { id })
        host.noty().success('Formatter Configuration successfully deleted')
        selectedFormatter.value = null
        formatterPresets.value = formatterPresets.value.filter((p) => p.id !== id)
        host.modal().hide(host.modalName())
      } catch (error) {
        host.noty().error(`Formatter Configuration delete failed: ${messageOf(error)}`, closableFor60s())
      }
    },
  }
}
