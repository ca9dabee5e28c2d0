import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Tree from './Tree.vue'
import { dropPosition, typeAheadMatch, visibleRows, type TreeFolderNode, type TreeItemNode } from './treeModel'

const folder = (id: string, name: string, parentId: string | null = null): TreeFolderNode => ({ id, name, parentId, type: 'folder' })
const item = (id: string, name: string, parentId: string | null = null): TreeItemNode => ({ id, name, parentId, type: 'item' })

const folders = [folder('folder-1', 'Work'), folder('folder-2', 'Staging', 'folder-1'), folder('folder-3', 'Cycle', 'folder-3')]
const items = [item('item-1', 'alpha'), item('item-2', 'beta', 'folder-1'), item('item-3', 'gamma', 'folder-2'), item('item-4', 'lost', 'folder-99')]

describe('visible rows', () => {
  it.each([
    [[], ['folder-1', 'folder-3', 'item-1', 'item-4']],
    [['folder-1'], ['folder-1', 'folder-2', 'item-2', 'folder-3', 'item-1', 'item-4']],
    [['folder-1', 'folder-2'], ['folder-1', 'folder-2', 'item-3', 'item-2', 'folder-3', 'item-1', 'item-4']],
    // an expanded folder under a closed one stays hidden
    [['folder-2'], ['folder-1', 'folder-3', 'item-1', 'item-4']],
  ])('expanded %j draws %j (folders before items, unknown parents at top level)', (expanded, ids) => {
    expect(visibleRows(folders, items, expanded).map((r) => r.node.id)).toEqual(ids)
  })

  it('gives depth and place among siblings', () => {
    const rows = visibleRows(folders, items, ['folder-1'])
    expect(rows.map((r) => [r.depth, r.index, r.count])).toEqual([[0, 1, 4], [1, 1, 2], [1, 2, 2], [0, 2, 4], [0, 3, 4], [0, 4, 4]])
  })

  it.each([
    ['folder', 2, 20, 'before'], ['folder', 10, 20, 'inside'], ['folder', 18, 20, 'after'],
    ['item', 4, 20, 'before'], ['item', 15, 20, 'after'],
  ] as const)('a drop on a %s at %i of %i lands %s', (type, y, h, where) => {
    expect(dropPosition(type, y, h)).toBe(where)
  })

  it('type-ahead wraps and finds the next match', () => {
    const rows = visibleRows([], [item('a', 'apple'), item('b', 'banana'), item('c', 'avocado')], [])
    expect(typeAheadMatch(rows, 0, 'a')).toBe(2)
    expect(typeAheadMatch(rows, 2, 'a')).toBe(0)
    expect(typeAheadMatch(rows, 0, 'ban')).toBe(1)
    expect(typeAheadMatch(rows, 0, 'zz')).toBe(-1)
  })
})

describe('Tree', () => {
  const make = (expandedIds: string[] = []) =>
    mount(Tree, { props: { folders, items, expandedIds, label: 'Saved' }, attachTo: document.body })

  it('is one ARIA tree with a single tab stop and names as text', () => {
    const wrapper = mount(Tree, { props: { folders: [], items: [item('item-9', '<b>x</b>')], expandedIds: [] } })
    expect(wrapper.find('[role="tree"]').exists()).toBe(true)
    const rows = wrapper.findAll('[role="treeitem"]')
    expect(rows[0].text()).toBe('<b>x</b>')
    expect(rows.map((r) => r.attributes('tabindex'))).toEqual(['0'])
  })

  it('a click on a folder reports the new expanded ids', async () => {
    const wrapper = make()
    await wrapper.find('[data-node-id="folder-1"]').trigger('click')
    expect(wrapper.emitted('update:expandedIds')?.[0]).toEqual([['folder-1']])
    expect(wrapper.emitted('toggle')?.[0]).toEqual([{ node: folders[0], expanded: true }])
  })

  it('keys move focus and select, and raise the row commands', async () => {
    const wrapper = make(['folder-1'])
    const tree = wrapper.find('[role="tree"]')
    const key = (k: string, extra: Record<string, unknown> = {}) => tree.trigger('keydown', { key: k, ...extra })
    await key('ArrowDown')
    await key('ArrowDown')
    expect(wrapper.find('[tabindex="0"]').attributes('data-node-id')).toBe('item-2')
    expect((wrapper.emitted('select') ?? []).map((e) => (e[0] as TreeItemNode).id)).toEqual(['folder-2', 'item-2'])
    await key('Enter')
    await key('F2')
    await key('Delete')
    await key('F10', { shiftKey: true })
    expect(wrapper.emitted('activate')?.[0][0]).toMatchObject({ id: 'item-2' })
    expect(wrapper.emitted('rename')?.[0][0]).toMatchObject({ id: 'item-2' })
    expect(wrapper.emitted('remove')?.[0][0]).toMatchObject({ id: 'item-2' })
    expect(wrapper.emitted('menu')?.[0][0]).toMatchObject({ node: { id: 'item-2' } })
    await key('ArrowLeft')
    expect(wrapper.find('[tabindex="0"]').attributes('data-node-id')).toBe('folder-1')
    await key('ArrowLeft')
    expect(wrapper.emitted('update:expandedIds')?.at(-1)).toEqual([[]])
    await key('l')
    await key('o')
    expect(wrapper.find('[tabindex="0"]').attributes('data-node-id')).toBe('item-4')
    wrapper.unmount()
  })

  it('Alt+arrows move an item among its sibling items only', async () => {
    const wrapper = mount(Tree, { props: { folders: [folder('folder-1', 'F')], items: [item('item-1', 'a'), item('item-2', 'b')], expandedIds: [] } })
    const tree = wrapper.find('[role="tree"]')
    await tree.trigger('keydown', { key: 'ArrowDown' })
    await tree.trigger('keydown', { key: 'ArrowUp', altKey: true })
    await tree.trigger('keydown', { key: 'ArrowDown', altKey: true })
    expect(wrapper.emitted('move')).toEqual([[{ node: expect.objectContaining({ id: 'item-1' }), target: expect.objectContaining({ id: 'item-2' }), position: 'after' }]])
  })
})
