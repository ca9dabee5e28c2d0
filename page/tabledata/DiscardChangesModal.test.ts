import { describe, expect, it, vi } from 'vitest'
import DiscardChangesModal from './DiscardChangesModal.vue'

// the question's methods on a stand-in of the component: its name, answer and modal service
function question() {
  const modal = { show: vi.fn(), hide: vi.fn() }
  const self = { name: 'discard-changes-modal-3', pending: null as ((yes: boolean) => void) | null, $modal: modal }
  const methods = DiscardChangesModal.methods as Record<string, (this: typeof self, ...args: unknown[]) => unknown>
  return {
    modal,
    confirm: () => methods.confirm.call(self) as Promise<boolean>,
    answer: (yes: boolean) => methods.answer.call(self, yes),
  }
}

describe('DiscardChangesModal', () => {
  it.each([
    { label: 'yes', yes: true },
    { label: 'no', yes: false },
  ])('settles with the answer $label and closes', async ({ yes }) => {
    const q = question()
    const asked = q.confirm()
    expect(q.modal.show).toHaveBeenCalledWith('discard-changes-modal-3')
    q.answer(yes)
    expect(await asked).toBe(yes)
    expect(q.modal.hide).toHaveBeenCalledWith('discard-changes-modal-3')
  })

  it('answers a question still open no when a second one is asked', async () => {
    const q = question()
    const first = q.confirm()
    const second = q.confirm()
    expect(await first).toBe(false)
    q.answer(true)
    expect(await second).toBe(true)
  })

  it('ignores a close with no question open', () => {
    const q = question()
    expect(() => q.answer(false)).not.toThrow()
  })
})
