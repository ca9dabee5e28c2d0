import { describe, expect, it } from 'vitest'
import { fillsHeight, FrameHistory, slideoverOpen, type FramePage } from './frame'

const plugins: FramePage = { id: 'plugins', title: 'Plugins', fillHeight: true }
const themes: FramePage = { id: 'themes', title: 'Themes', fillHeight: false }
const browse: FramePage = { id: 'plugin-browse', title: 'Browse', fillHeight: false, parent: plugins }
const detail: FramePage = { id: 'plugin-detail', title: 'Detail', fillHeight: false, parent: plugins }
const config: FramePage = { id: 'plugin-config', title: 'Config', fillHeight: false, parent: plugins }
const byId = Object.fromEntries([plugins, themes, browse, detail, config].map((p) => [p.id, p]))

/** Runs the steps from `start`: "open:x", "tab:x", "back:fallback" or "owner:x" (the owner sets it). */
function walk(start: string, steps: string[]) {
  const history = new FrameHistory()
  let active = start
  for (const step of steps) {
    const [how, id] = step.split(':')
    let next = id
    if (how === 'tab') {
      if (id === active) continue
      history.nextChange = 'tab'
    } else if (how === 'back') next = history.pop(id)
    history.record(active, next)
    active = next
  }
  const page = byId[active]
  return {
    active,
    history: [...history.stack],
    open: [browse, detail, config].filter((p) => slideoverOpen(p, page, history.stack)).map((p) => p.id),
  }
}

describe('the settings frame history', () => {
  it.each([
    ['browse then detail keeps browse open beneath', 'plugins', ['open:plugin-browse', 'open:plugin-detail'], { active: 'plugin-detail', history: ['plugins', 'plugin-browse'], open: ['plugin-browse', 'plugin-detail'] }],
    ['back from detail returns to browse', 'plugins', ['open:plugin-browse', 'open:plugin-detail', 'back:plugins'], { active: 'plugin-browse', history: ['plugins'], open: ['plugin-browse'] }],
    ['and back again to plugins', 'plugins', ['open:plugin-browse', 'open:plugin-detail', 'back:plugins', 'back:plugins'], { active: 'plugins', history: [], open: [] }],
    ['config opened from browse goes back to browse', 'plugins', ['open:plugin-browse', 'open:plugin-config', 'back:plugins'], { active: 'plugin-browse', history: ['plugins'], open: ['plugin-browse'] }],
    ['a tab click empties the history and closes every panel', 'plugins', ['open:plugin-browse', 'open:plugin-detail', 'tab:themes'], { active: 'themes', history: [], open: [] }],
    ['back with an empty history takes the fallback', 'plugin-detail', ['back:plugins'], { active: 'plugins', history: [], open: [] }],
    ['opening the active page adds nothing', 'plugins', ['open:plugins', 'open:plugins'], { active: 'plugins', history: [], open: [] }],
    ['the owner switching pages counts as an open', 'themes', ['owner:plugins'], { active: 'plugins', history: ['themes'], open: [] }],
    ['the tab of the active page does nothing', 'plugins', ['open:plugin-browse', 'back:plugins', 'tab:plugins'], { active: 'plugins', history: [], open: [] }],
  ])('%s', (_name, start, steps, expected) => {
    expect(walk(start, steps)).toEqual(expected)
  })

  it.each([
    ['plugins', true],
    ['themes', false],
    ['plugin-browse', true],
    ['nothing', false],
  ])('with %s active the frame fills the height: %s', (id, fills) => {
    expect(fillsHeight(Object.values(byId), byId[id])).toBe(fills)
  })
})
