// Formatter presets with their options parsed; the generic appdb/formatterPreset/ messages hand
// out the raw rows.
import { FormatterPreset } from '../../appdb/entities/FormatterPreset'
import type { Args, Handlers } from '../handlerState'

export const FormatterPresetHandlers = {
  'appdb/formatter/getAll': () => FormatterPreset.getAll(),
  'appdb/formatter/get': ({ identifier }: Args) => FormatterPreset.getFormatterByIdentifier(identifier),
  'appdb/formatter/newPreset': ({ insertValues }: Args) => FormatterPreset.addPreset(insertValues),
  'appdb/formatter/updatePreset': ({ id, updateValues }: Args) => FormatterPreset.updatePreset(id, updateValues),
  'appdb/formatter/deletePreset': async ({ id }: Args) => {
    await FormatterPreset.deletePreset(id)
  },
} satisfies Handlers
