import { afterEach, describe, expect, it, vi } from 'vitest'
import { TourService, tourSteps, type TourOptions } from './TourService'

// The tours under jsdom over a scripted store and worker.
function rig(getters: Record<string, unknown>, state: Record<string, unknown> = {}, tabCount = 0, enabled = true) {
  const dispatched: string[] = []
  const sent: [string, unknown][] = []
  const options: TourOptions = {
    store: { getters, state, dispatch: async (name: string) => void dispatched.push(name) } as never,
    utility: { send: async (name: string, args?: unknown) => (sent.push([name, args]), tabCount as never) },
  }
  document.body.innerHTML = '<div class="global-status-bar"><button id="edit-data-btn">Edit Data</button></div><div id="add-tab-group"></div>'
  const tours = new TourService(options, enabled, tourSteps(() => 'https://tarnwick.studio'))
  return { tours, dispatched, sent }
}
const popover = () => document.querySelector<HTMLElement>('.tour-popover')
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  document.body.innerHTML = ''
  delete document.body.dataset.tourElement
})

describe('guided tours', () => {
  it('the Edit Data tour shows once: "Okay" records it and removes the overlay', async () => {
    const { tours, dispatched } = rig({ 'settings/editResultsHintShown': false })
    await tours.start('ranQuerySuccessfully')
    expect(popover()!.querySelector('.main-title')!.textContent).toBe('edit Edit Query Results')
    expect(popover()!.querySelector('.tour-description')!.textContent).toBe('Click Edit Data to change rows directly from your query results.')
    expect(document.body.dataset.tourElement).toBe('.global-status-bar #edit-data-btn')
    const next = popover()!.querySelector<HTMLButtonElement>('.tour-next')!
    expect([next.textContent, next.className, document.activeElement === next]).toEqual(['Okay', 'btn btn-primary tour-next', true])
    next.click()
    await settle()
    expect(dispatched).toEqual(['settings/setEditResultsHintShown'])
    expect(document.querySelector('.tour-overlay')).toBeNull()
    expect(document.body.dataset.tourElement).toBeUndefined()
  })

  it('dismissing with Escape records the step all the same', async () => {
    const { tours, dispatched } = rig({ 'settings/editResultsHintShown': false })
    await tours.start('ranQuerySuccessfully')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect(dispatched).toEqual(['settings/setEditResultsHintShown'])
    expect(popover()).toBeNull()
  })

  it.each([
    ['already seen', { 'settings/editResultsHintShown': true }, {}, true],
    ['a read-only connection', { 'settings/editResultsHintShown': false }, { usedConfig: { readOnlyMode: true } }, true],
    ['test mode', { 'settings/editResultsHintShown': false }, {}, false],
  ])('the Edit Data tour shows nothing and records nothing: %s', async (_name, getters, state, enabled) => {
    const { tours, dispatched } = rig(getters, state, 0, enabled)
    await tours.start('ranQuerySuccessfully')
    expect(popover()).toBeNull()
    expect(dispatched).toEqual([])
  })

  it('the AI shell tour: nothing asked once the hint is recorded; a user who once opened the shell gets it recorded', async () => {
    const seen = rig({ aiShellHintShown: true, aiShellAvailable: true })
    await seen.tours.start('connectedScreen')
    expect(seen.sent).toEqual([])
    const used = rig({ aiShellHintShown: false, aiShellAvailable: true }, {}, 2)
    await used.tours.start('connectedScreen')
    expect(used.sent).toEqual([['appdb/tabs/count', { where: { generatedPluginId: 'twk-ai-shell' }, withDeleted: true }]])
    expect(used.dispatched).toEqual(['setAiShellHintShown'])
    expect(popover()).toBeNull()
  })

  it('the AI shell tour names the dialect\'s query language and links to its page', async () => {
    const { tours } = rig({ aiShellHintShown: false, aiShellAvailable: true, dialectData: { sqlLabel: 'SurrealQL' } })
    await tours.start('connectedScreen')
    expect(popover()!.querySelector('.tour-description')!.textContent).toBe(
      'AI can explore your database and run SurrealQL to answer your questions. Integrates with your favorite LLM.',
    )
    const link = popover()!.querySelector<HTMLAnchorElement>('.tour-buttons a')!
    expect([link.textContent, link.href, link.className]).toEqual(['Learn more', 'https://tarnwick.studio/features/sql-ai', 'btn btn-flat'])
  })

  it('a failing worker request starts nothing', async () => {
    const { tours } = rig({ aiShellHintShown: false, aiShellAvailable: true })
    ;(tours as unknown as { options: TourOptions }).options.utility.send = vi.fn(async () => {
      throw new Error('worker gone')
    })
    await expect(tours.start('connectedScreen')).rejects.toThrow('worker gone')
    expect(popover()).toBeNull()
  })
})
