import { describe, expect, it } from 'vitest'
import { useFormatterPresets, type PresetHost } from './useFormatterPresets'

const STORED = [
  { id: 1, name: 'Compact', config: { indent: 2 } },
  { id: 2, name: 'Wide', config: { indent: 8 } },
]

/** The composable over a scripted worker of stored presets, which can refuse any message. */
function harness({ refuse = [] as string[], confirmed = true } = {}) {
  const sent: string[] = []
  const notices: string[] = []
  const open = new Set<string>(['super-formatter-3'])
  let stored = [...STORED]
  const host: PresetHost = {
    util: () => ({
      send: async (name: string, args?: Record<string, any>) => {
        sent.push(name)
        if (refuse.includes(name)) throw new Error(`${name} refused`)
        if (name === 'appdb/formatter/getAll') return stored
        if (name === 'appdb/formatter/newPreset') {
          const preset = { id: 9, name: args!.insertValues.name, config: args!.insertValues.config }
          stored = [...stored, preset]
          return preset
        }
        if (name === 'appdb/formatter/updatePreset') return { ...stored.find((p) => p.id === args!.id)!, config: args!.updateValues.config }
        return undefined
      },
    }),
    noty: () => ({ success: (t: string) => void notices.push(`success:${t}`), error: (t: string) => void notices.push(`error:${t}`) }),
    confirm: async () => confirmed,
    modal: () => ({ show: (n: string) => void open.add(n), hide: (n: string) => void open.delete(n), isOpen: (n: string) => open.has(n) }),
    defaultPreset: () => '2',
    modalName: () => 'super-formatter-3',
  }
  return { p: useFormatterPresets(host), sent, notices, open }
}

describe('useFormatterPresets', () => {
  it('loads the presets and takes the configured default, an id stored as text included', async () => {
    const h = harness()
    h.open.clear()
    h.p.openFormatter()
    expect(h.open.has('super-formatter-3')).toBe(true)
    await expect.poll(() => h.p.formatterPresets.value.length).toBe(2)
    expect(h.p.selectedFormatter.value).toEqual({ id: 2, indent: 8 })
  })

  it('applies a preset and closes the dialog', () => {
    const h = harness()
    h.p.applyPreset({ id: 1, indent: 2 })
    expect(h.p.selectedFormatter.value).toEqual({ id: 1, indent: 2 })
    expect(h.open.size).toBe(0)
  })

  it.each([
    { name: 'a new preset', preset: { name: 'Mine', config: { indent: 4 } }, message: 'appdb/formatter/newPreset', notice: 'success:Add new preset complete', selected: { id: 9, indent: 4 } },
    { name: 'a changed preset', preset: { id: 1, name: 'Compact', config: { indent: 3 } }, message: 'appdb/formatter/updatePreset', notice: 'success:Updating preset complete', selected: { id: 1, indent: 2 } },
  ])('stores $name and reloads the list', async ({ preset, message, notice, selected }) => {
    const h = harness()
    await h.p.savePreset(preset)
    expect(h.sent).toEqual([message, 'appdb/formatter/getAll'])
    expect(h.notices).toEqual([notice])
    // the reload takes the stored record of that id
    expect(h.p.selectedFormatter.value).toEqual(selected)
  })

  it('reports a refused save and still reloads', async () => {
    const h = harness({ refuse: ['appdb/formatter/newPreset'] })
    await h.p.savePreset({ name: 'Mine', config: {} })
    expect(h.notices).toEqual(['error:Add new preset failed: appdb/formatter/newPreset refused'])
    expect(h.sent).toContain('appdb/formatter/getAll')
  })

  it.each([
    { name: 'confirmed', confirmed: true, refuse: [], sent: ['appdb/formatter/deletePreset'], left: [2], notice: 'success:Formatter Configuration successfully deleted' },
    { name: 'not confirmed', confirmed: false, refuse: [], sent: [], left: [1, 2], notice: undefined },
    { name: 'refused', confirmed: true, refuse: ['appdb/formatter/deletePreset'], sent: ['appdb/formatter/deletePreset'], left: [1, 2], notice: 'error:Formatter Configuration delete failed: appdb/formatter/deletePreset refused' },
  ])('deletes a preset: $name', async ({ confirmed, refuse, sent, left, notice }) => {
    const h = harness({ confirmed, refuse })
    await h.p.getPresets(1)
    h.sent.length = 0
    await h.p.deletePreset({ id: 1 })
    expect(h.sent).toEqual(sent)
    expect(h.p.formatterPresets.value.map((p) => p.id)).toEqual(left)
    expect(h.notices[0]).toBe(notice)
  })
})
