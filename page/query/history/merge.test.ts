import { describe, expect, it } from 'vitest'
import { generateNewText, hasLocalChanges, mergePreview } from './merge'

describe('merging remote changes into local edits', () => {
  const original = 'select id,\n  name\nfrom users\nwhere active = true\norder by id'
  it.each([
    {
      case: 'local and remote edits in different parts: the merged text holds both',
      remote: original.replace('order by id', 'order by name'),
      local: original.replace('select id,', 'select id, email,'),
      merged: 'select id, email,\n  name\nfrom users\nwhere active = true\norder by name',
    },
    {
      case: 'no local edits: the remote text',
      remote: original.replace('users', 'people'),
      local: original,
      merged: original.replace('users', 'people'),
    },
    {
      case: 'an emptied editor: nothing of the remote change can be placed in the empty text',
      remote: original + ';',
      local: '',
      merged: '',
    },
    {
      case: 'a hunk whose context is gone is skipped without notice',
      remote: original.replace('where active = true', 'where active = false'),
      local: 'select 1',
      merged: 'select 1',
    },
  ])('$case', ({ remote, local, merged }) => {
    expect(generateNewText(original, remote, local)).toBe(merged)
  })

  it('counts white space at the ends alone as no local edits', () => {
    expect(hasLocalChanges(`  ${original}\n\n`, original)).toBe(false)
    expect(hasLocalChanges(`${original} `.replace('id,', 'id ,'), original)).toBe(true)
  })

  it('previews the merge as escaped text only: a diff of markup adds no element', () => {
    const html = mergePreview('a', 'a <img src=x onerror=alert(1)>', 'a')
    expect(html).toBe('<span class="diff-equal">a</span><ins class="diff-insert"> &lt;img src=x onerror=alert(1)&gt;</ins>')
    const box = document.createElement('div')
    box.innerHTML = html
    expect(box.querySelectorAll('img')).toHaveLength(0)
    expect(box.textContent).toBe('a <img src=x onerror=alert(1)>')
    expect([...box.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['SPAN', 'INS'])
  })

  it('shows the difference between the editor text and what Merge would make', () => {
    const html = mergePreview('select 1', 'select 2', 'select 1 -- mine')
    expect(html).toContain('<del class="diff-delete">1</del><ins class="diff-insert">2</ins>')
  })
})
