import { describe, expect, it, vi } from 'vitest'
import { createStore } from 'vuex'
import { parseVimrc } from '../../../ui-kit/editor/vimrc'
import { vimModule } from './vim'

describe('the vim file', () => {
  it('reads map, nmap, imap, vmap and their noremap forms; skips comments and other lines', () => {
    const lines = ['" my mappings', 'imap jj <Esc>', '  nnoremap <Space> :w<CR>  ', 'vmap > >gv', 'map Y y$', 'set number', 'inoremap', '']
    expect(parseVimrc(lines)).toEqual([
      { mode: 'insert', noremap: false, lhs: 'jj', rhs: '<Esc>' },
      { mode: 'normal', noremap: true, lhs: '<Space>', rhs: ':w<CR>' },
      { mode: 'visual', noremap: false, lhs: '>', rhs: '>gv' },
      { mode: 'all', noremap: false, lhs: 'Y', rhs: 'y$' },
    ])
  })
})

describe('vim store module', () => {
  const storeWith = (send: (name: string) => Promise<unknown>) =>
    createStore({ modules: { vim: vimModule({ send: vi.fn(send) as any }) } })

  it('reads the file once however often it is asked, and treats a missing file as empty', async () => {
    const send = vi.fn(async () => 'imap jj <Esc>\r\nnmap ; :')
    const store = createStore({ modules: { vim: vimModule({ send } as any) } })
    await Promise.all([store.dispatch('vim/load'), store.dispatch('vim/load')])
    await store.dispatch('vim/load')
    expect(send).toHaveBeenCalledTimes(1)
    expect(send).toHaveBeenCalledWith('config/readVimrc')
    expect(store.getters['vim/directives'].map((d: { lhs: string }) => d.lhs)).toEqual(['jj', ';'])
    const missing = storeWith(async () => null)
    await missing.dispatch('vim/load')
    expect(missing.getters['vim/directives']).toEqual([])
  })

  it('keeps no mappings after a read failure and reads again on the next load', async () => {
    let fail = true
    const store = storeWith(async () => {
      if (fail) throw new Error('EACCES')
      return 'imap jk <Esc>'
    })
    await store.dispatch('vim/load')
    expect(store.getters['vim/directives']).toEqual([])
    fail = false
    await store.dispatch('vim/load')
    expect(store.getters['vim/directives']).toHaveLength(1)
  })
})
