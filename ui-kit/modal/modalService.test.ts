import { describe, expect, it } from 'vitest'
import { ModalService } from './modalService'

// What the registry holds: per-tab dialogs come and go with their tabs, and their names must go too.
const held = (modals: ModalService) => Object.keys((modals as unknown as { shown: Record<string, boolean> }).shown)

describe('the modal registry', () => {
  it.each([
    ['opened and closed', (m: ModalService, name: string) => (m.show(name), m.hide(name))],
    ['still open', (m: ModalService, name: string) => m.show(name)],
    ['never opened', (m: ModalService, name: string) => m.isOpen(name)],
  ])('drops the state of a dialog %s once it unregisters', (_case, use) => {
    const modals = new ModalService()
    for (let tab = 0; tab < 500; tab++) {
      const unregister = modals.register(`save-modal-${tab}`, {})
      use(modals, `save-modal-${tab}`)
      unregister()
    }
    expect(held(modals)).toEqual([])
    expect(modals.isOpen('save-modal-1')).toBe(false)
  })

  it('keeps the state of a name that a newer dialog registered since', () => {
    const modals = new ModalService()
    const first = modals.register('parameters-modal-1', {})
    modals.register('parameters-modal-1', {})
    modals.show('parameters-modal-1')
    first()
    expect(modals.isOpen('parameters-modal-1')).toBe(true)
  })
})
