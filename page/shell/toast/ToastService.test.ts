import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import ToastHost from './ToastHost.vue'
import { prepareText, ToastService } from './ToastService'

afterEach(() => vi.useRealTimers())

function withHost() {
  const noty = new ToastService().setOptions()
  const host = mount(ToastHost, { props: { board: noty.board } })
  return { noty, host }
}

describe('toast text', () => {
  it.each([
    ['escapes every markup character', '<b>x</b> & "y" \'z\'', {}, '&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot; &#039;z&#039;'],
    ['keeps markup when allowed', '<b>x</b>', { allowRawHtml: true }, '<b>x</b>'],
    ['puts the escaped sender first', 'done', { fromName: 'P<1>' }, 'P&lt;1&gt;: done'],
    ['makes an empty text no text', '', {}, undefined],
  ])('%s', (_name, text, options, expected) => {
    expect(prepareText(text, options)).toBe(expected)
  })

  it('shows a bold tag as its characters, and as bold text only when allowed', async () => {
    const { noty, host } = withHost()
    noty.error('<b>bold</b><img src=x onerror="alert(1)">')
    noty.error('<b>bold</b><img src=x onerror="alert(1)">', { allowRawHtml: true })
    await nextTick()
    const bodies = host.findAll('.toast-body')
    expect(bodies[0].text()).toBe('<b>bold</b><img src=x onerror="alert(1)">')
    expect(bodies[0].find('b').exists()).toBe(false)
    expect(bodies[1].find('b').text()).toBe('bold')
    // even allowed markup is sanitised
    expect(bodies[1].html()).not.toContain('onerror')
  })
})

describe('toast life', () => {
  it('closes after 2300 ms by default and early on a click', async () => {
    vi.useFakeTimers()
    const { noty, host } = withHost()
    noty.success('saved')
    noty.info('second')
    await nextTick()
    expect(host.findAll('.toast')).toHaveLength(2)
    await host.findAll('.toast')[1].trigger('click')
    expect(noty.board.notices).toHaveLength(1)
    vi.advanceTimersByTime(2299)
    expect(noty.board.notices).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(noty.board.notices).toHaveLength(0)
  })

  it('keeps a notice without time-out that closes only with its button', async () => {
    vi.useFakeTimers()
    const { noty, host } = withHost()
    noty.error('stays', { timeout: false, closeWith: ['button'] })
    await nextTick()
    await host.find('.toast').trigger('click')
    vi.advanceTimersByTime(60_000)
    expect(noty.board.notices).toHaveLength(1)
    await host.find('.toast-close').trigger('click')
    expect(noty.board.notices).toHaveLength(0)
  })

  it('closes the earlier notices of a killer queue before showing', () => {
    const noty = new ToastService()
    const options = { queue: 'connection-lost', killer: 'connection-lost', timeout: false as const }
    noty.error('one', options)
    noty.error('two', options)
    expect(noty.board.notices.map((n) => n.text)).toEqual(['two'])
  })
})
