// Formatter presets with their options parsed; the generic appdb/formatterPreset/ messages hand
// out the raw rows.
import type { PresetInput } from '../../appdb/entities/FormatterPreset'
import { FormatterPreset } from '../../appdb/entities/FormatterPreset'
import type { HandlerTable } from '../handlerState'

export const FormatterPresetHandlers = {
  'appdb/formatter/getAll': () => FormatterPreset.getAll(),
  'appdb/formatter/get': ({ identifier }: { identifier: string | number }) => FormatterPreset.getFormatterByIdentifier(identifier),
  'appdb/formatter/newPreset': ({ insertValues }: { insertValues: { name: string; config: PresetInput } }) => FormatterPreset.addPreset(insertValues),
  'appdb/formatter/updatePreset': ({ id, updateValues }: { id: number; updateValues: { config: PresetInput } }) => FormatterPreset.updatePreset(id, updateValues),
  'appdb/formatter/deletePreset': async ({ id }: { id: number }) => {
    await FormatterPreset.deletePreset(id)
  },
} satisfies HandlerTable
