import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import MultiSelect from './MultiSelect.vue'
import { fuzzyMatch, highlightMarkup } from './fuzzyMatch'

const mounted: VueWrapper[] = []
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

function make(props: Record<string, unknown> = {}, slots: Record<string, unknown> = {}) {
  const w = mount(MultiSelect, {
    props: { suggestions: ['alice', 'bob', 'carol'], ...props },
    slots: slots as never,
    attachTo: document.body,
  })
  mounted.push(w)
  return w
}
const input = (w: VueWrapper) => w.find('input')
const options = () => [...document.querySelectorAll('[role=option]')].map((o) => o.textContent?.trim())
const active = () => document.querySelector('[role=option].active')?.textContent?.trim()
const key = async (w: VueWrapper, k: string) => {
  const event = new KeyboardEvent('keydown', { key: k, cancelable: true, bubbles: true })
  input(w).element.dispatchEvent(event)
  await nextTick()
  return event.defaultPrevented
}

describe('fuzzy matching of labels', () => {
  const labels = ['Close Tab', 'Force Close Tab', 'Next Tab', 'Reopen Last Closed Tab', 'Tab Close', 'Table <View> & more']
  const found = (q: string) => fuzzyMatch(labels, q)?.map((m) => labels[m.index])

  it.each([
    ['   ', undefined],
    ['zzz', []],
    // terms in the order typed only
    ['close tab', ['Close Tab', 'Force Close Tab', 'Reopen Last Closed Tab']],
    ['tab close', ['Tab Close']],
    // characters of a term may lie apart within one word, never across words
    ['cls', ['Close Tab', 'Tab Close', 'Force Close Tab', 'Reopen Last Closed Tab']],
    ['clstb', []],
    // a quoted term is matched literally
    ['"lose t"', ['Close Tab', 'Force Close Tab']],
  ])('%j finds %j', (query, expected) => {
    expect(found(query)).toEqual(expected)
  })

  it('ranks the best first and highlights as escaped markup', () => {
    // a whole word ranks above the start of a longer one
    expect(found('tab')?.slice(0, 2)).toEqual(['Tab Close', 'Next Tab'])
    expect(found('tab')?.at(-1)).toBe('Table <View> & more')
    const [hit] = fuzzyMatch(labels, 'view')!
    expect(highlightMarkup(labels[hit.index], hit.ranges)).toBe('Table &lt;<b>View</b>&gt; &amp; more')
    expect(highlightMarkup(`it's "x"`, [])).toBe('it&#39;s &quot;x&quot;')
  })
})

describe('MultiSelect', () => {
  it('opens with the event on a click or an arrow, without it on typing', async () => {
    const w = make()
    await input(w).trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
    await input(w).trigger('blur')
    expect(w.find('.multi-select').classes()).not.toContain('open')
    await input(w).setValue('b')
    expect(w.emitted('input')).toEqual([['b']])
    expect(w.find('.multi-select').classes()).toContain('open')
    expect(w.emitted('open')).toHaveLength(1)
    await input(w).trigger('blur')
    expect(await key(w, 'ArrowDown')).toBe(true)
    expect(w.emitted('open')).toHaveLength(2)
    expect(active()).toBeUndefined()
  })

  it('moves the highlight with wrapping, adds on Enter, and Enter with nothing highlighted does nothing', async () => {
    const w = make()
    await key(w, 'ArrowUp')
    // the first move up highlights the last entry
    await key(w, 'ArrowUp')
    expect(active()).toBe('carol')
    await key(w, 'ArrowDown')
    expect(active()).toBe('alice')
    await key(w, 'ArrowUp')
    expect(active()).toBe('carol')
    const combobox = input(w).element
    expect(combobox.getAttribute('aria-activedescendant')).toBe(document.querySelector('[role=option].active')!.id)
    await key(w, 'Escape')
    expect(combobox.getAttribute('aria-expanded')).toBe('false')
    expect(await key(w, 'Enter')).toBe(true)
    expect(w.emitted('item-add')).toBeUndefined()
    await key(w, 'ArrowDown')
    await key(w, 'ArrowDown')
    await key(w, 'Enter')
    expect(w.emitted('item-add')).toEqual([['alice']])
    expect(combobox.getAttribute('aria-expanded')).toBe('false')
  })

  it('filters unchosen suggestions by fuzzy match with highlights, spaces list everything', async () => {
    const w = make({ selectedOptions: ['bob'], value: 'aol' })
    await input(w).trigger('click')
    expect(options()).toEqual(['carol'])
    expect(document.querySelector('[role=option] b')?.textContent).toBe('a')
    await w.setProps({ value: '   ' })
    expect(options()).toEqual(['alice', 'carol'])
    expect(document.querySelector('[role=option] b')).toBeNull()
    await w.setProps({ value: '<' })
    expect(options()).toEqual([])
    expect(document.querySelector('[role=presentation].empty')?.textContent).toBe('No results')
  })

  it('shows the empty state when everything is chosen, and chips for values not among the suggestions', async () => {
    const w = make({ selectedOptions: ['alice', 'bob', 'carol', 'dave'] }, { 'empty-state': () => h('em', 'Everyone is in') })
    await input(w).trigger('click')
    expect(document.querySelector('.empty')?.textContent).toBe('Everyone is in')
    // each chip: its text and the remove button's icon
    expect(w.findAll('.selected-option').map((c) => c.text())).toEqual(['aliceclose', 'bobclose', 'carolclose', 'daveclose'])
    await w.findAll('.selected-option-remove')[3].trigger('mousedown')
    expect(w.emitted('item-remove')).toEqual([['dave']])
  })

  it('chooses an entry on the mouse press, keeping the focus in the text box', async () => {
    const w = make()
    ;(input(w).element as HTMLInputElement).focus()
    await input(w).trigger('click')
    const bob = [...document.querySelectorAll('[role=option]')][1]
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    bob.dispatchEvent(press)
    await nextTick()
    expect(press.defaultPrevented).toBe(true)
    expect(w.emitted('item-add')).toEqual([['bob']])
    expect(document.activeElement).toBe(input(w).element)
  })

  it('reads record options by optionLabel; without one nothing matches a query', async () => {
    const people = [{ name: 'Ann' }, { name: 'Ben' }]
    const w = make({ suggestions: people, optionLabel: 'name', value: 'be' })
    await input(w).trigger('click')
    expect(options()).toEqual(['Ben'])
    await w.setProps({ optionLabel: undefined })
    expect(options()).toEqual([])
  })

  it('gives two instances their own list and entry ids', async () => {
    const a = make()
    const b = make()
    await input(a).trigger('click')
    await input(b).trigger('click')
    const lists = [...document.querySelectorAll('[role=listbox]')].map((l) => l.id)
    expect(new Set(lists).size).toBe(2)
    for (const id of lists) expect(id).toMatch(/^multi-select-\d+-listbox$/)
    const first = [...document.querySelectorAll('[role=option]')].map((o) => o.id)
    expect(new Set(first).size).toBe(first.length)
    expect(input(a).attributes('aria-controls')).toBe(lists[0])
  })

  it('passes other attributes and key listeners to the outer element', async () => {
    const keys: string[] = []
    const w = make({ 'data-role': 'members', onKeydown: (e: KeyboardEvent) => keys.push(e.key) })
    expect(w.find('.multi-select').attributes('data-role')).toBe('members')
    await key(w, 'x')
    expect(keys).toEqual(['x'])
  })
})
