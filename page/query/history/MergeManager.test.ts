import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { ModalService } from '../../../ui-kit/modal/modalService'
import MergeManager from './MergeManager.vue'

const portal = document.createElement('div')
portal.id = 'twk-portal-modals'
document.body.appendChild(portal)

function setup(props: { unsavedText: string; originalText: string; remote: string }) {
  const modals = new ModalService()
  // the tab's side: a change replaces the editor text, an accepted merge its original text
  const wrapper: any = mount(MergeManager, {
    props: {
      query: { text: props.remote },
      unsavedText: props.unsavedText,
      originalText: props.originalText,
      pendingRemoteChanges: true,
      onChange: (text: string) => wrapper.setProps({ unsavedText: text }),
      onMergeAccepted: () => wrapper.setProps({ originalText: props.remote, pendingRemoteChanges: false }),
    },
    global: { config: { globalProperties: { $modal: modals } as any } },
    attachTo: document.body,
  })
  return { wrapper, modals }
}

const bar = (wrapper: any) => wrapper.find('.merge-text').exists() ? wrapper.find('.merge-text').text() : null

describe('the merge bar', () => {
  const original = 'select a\nfrom t\nwhere x = 1'
  const remote = 'select a\nfrom t\nwhere x = 2'

  it('merges, then Undo brings back exactly the text before it and offers the merge again; Looks Good accepts', async () => {
    const local = 'select a, b\nfrom t\nwhere x = 1'
    const { wrapper } = setup({ unsavedText: local, originalText: original, remote })
    expect(bar(wrapper)).toBe('This query has been updated by someone else.')
    await wrapper.find('.merge-merge').trigger('click')
    expect(wrapper.emitted('change')![0]).toEqual(['select a, b\nfrom t\nwhere x = 2'])
    expect(wrapper.emitted('mergeAccepted')).toBeUndefined()
    expect(bar(wrapper)).toBe('Merge Completed')
    await wrapper.find('.merge-undo').trigger('click')
    expect(wrapper.emitted('change')![1]).toEqual([local])
    expect(bar(wrapper)).toBe('This query has been updated by someone else.')
    await wrapper.find('.merge-merge').trigger('click')
    await wrapper.find('.merge-accept').trigger('click')
    expect(wrapper.emitted('mergeAccepted')).toHaveLength(1)
    expect(bar(wrapper)).toBeNull()
  })

  it('with only white space at the ends changed, Merge takes the remote text and accepts it at once', async () => {
    const { wrapper } = setup({ unsavedText: `\n${original}  `, originalText: original, remote })
    await wrapper.find('.merge-merge').trigger('click')
    expect(wrapper.emitted('change')).toEqual([[remote]])
    expect(wrapper.emitted('mergeAccepted')).toHaveLength(1)
  })

  it('an emptied editor merges what it can, and Undo brings back the empty text', async () => {
    const { wrapper } = setup({ unsavedText: '', originalText: original, remote })
    await wrapper.find('.merge-merge').trigger('click')
    expect(bar(wrapper)).toBe('Merge Completed')
    await wrapper.find('.merge-undo').trigger('click')
    expect(wrapper.emitted('change')!.at(-1)).toEqual([''])
  })

  it('Preview Merge opens the preview without changing the editor, its text escaped', async () => {
    const { wrapper, modals } = setup({ unsavedText: 'select a\nfrom t\nwhere x = 1 -- <b>me</b>', originalText: original, remote })
    await wrapper.find('.merge-preview').trigger('click')
    expect(modals.isOpen('diff-modal')).toBe(true)
    expect(wrapper.emitted('change')).toBeUndefined()
    await wrapper.vm.$nextTick()
    const viewer = portal.querySelector('.diff-viewer')!
    expect(viewer.querySelector('b')).toBeNull()
    expect(viewer.textContent).toContain('-- <b>me</b>')
    expect(viewer.querySelector('del')?.textContent).toBe('1')
    expect(viewer.querySelector('ins')?.textContent).toBe('2')
  })
})
