import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import ContentPlaceholders from './ContentPlaceholders.vue'
import ContentPlaceholdersText from './ContentPlaceholdersText.vue'
import ErrorAlert from './ErrorAlert.vue'
import { errorLine } from './errorLine'
import StatusBadge from './StatusBadge.vue'
import TableIcon from './TableIcon.vue'
import TwkButton from './TwkButton.vue'

describe('ErrorAlert', () => {
  it.each([
    ['a message', 'no such table', { text: 'no such table' }],
    ['an error', new Error('boom'), { text: 'boom' }],
    ['a marker', { message: 'syntax error', marker: { line: 3, ch: 7 } }, { text: 'syntax error - line 3, ch 7' }],
    ['a help link', { message: 'denied', helpLink: 'https://example.com/why' }, { text: 'denied', helpLink: 'https://example.com/why' }],
    ['a help link that is no web address', { message: 'x', helpLink: 'javascript:alert(1)' }, { text: 'x' }],
    ['a number', 42, { text: '42' }],
  ])('one line from %s', (_what, error, line) => expect(errorLine(error)).toEqual(line))

  it('shows nothing without an error; else the title, one line per error as text, copy on click, a close button when closable', async () => {
    expect(mount(ErrorAlert, { props: { error: null } }).html()).toBe('<!--v-if-->')
    const writeText = vi.fn()
    const wrapper = mount(ErrorAlert, {
      props: { error: ['<b>first</b>', { message: 'second' }], closable: true, helpText: 'Check the name' },
      global: { mocks: { $native: { clipboard: { writeText } } } },
    })
    expect(wrapper.find('.error-alert-title').text()).toBe('There was a problem')
    expect(wrapper.findAll('.error-message').map((b) => b.text())).toEqual(['<b>first</b>', 'second'])
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('.error-message').attributes('title')).toBe('Click to copy')
    await wrapper.findAll('.error-message')[1].trigger('click')
    expect(writeText).toHaveBeenCalledWith('second')
    await wrapper.find('.error-alert-close').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.find('.error-help-text').text()).toBe('Check the name')
  })
})

describe('the small widgets', () => {
  it('StatusBadge marks the first error, or nothing', () => {
    expect(mount(StatusBadge, { props: { errors: [] } }).find('.status-badge').exists()).toBe(false)
    const badge = mount(StatusBadge, { props: { errors: [new Error('down'), new Error('later')] } }).find('.status-badge')
    expect(badge.attributes('title')).toBe('down')
    expect(badge.text()).toBe('priority_high')
  })

  it.each([
    ['table', 'table-icon', 'Table'],
    ['view', 'view-icon', 'View'],
    ['materialized-view', 'materialized-view-icon', 'Materialized View'],
  ])('TableIcon of a %s', (entityType, cls, title) => {
    const icon = mount(TableIcon, { props: { table: { entityType } } }).find('i')
    expect(icon.classes()).toContain(cls)
    expect(icon.attributes('title')).toBe(title)
    expect(icon.text()).toBe('grid_on')
  })

  it('placeholders draw the asked number of lines', () => {
    const wrapper = mount(ContentPlaceholders, { slots: { default: () => h(ContentPlaceholdersText) } })
    expect(wrapper.findAll('.content-placeholders-line')).toHaveLength(4)
    expect(wrapper.attributes('aria-busy')).toBe('true')
    expect(mount(ContentPlaceholdersText, { props: { lines: 1 } }).findAll('.content-placeholders-line')).toHaveLength(1)
  })
})

describe('TwkButton', () => {
  it.each([
    ['flat by default', {}, 'btn btn-flat', 'button'],
    ['primary', { variant: 'primary' }, 'btn btn-primary', 'button'],
    ['danger and small', { variant: 'danger', small: true }, 'btn btn-danger btn-small', 'button'],
    ['an icon button that submits', { icon: true, type: 'submit' }, 'btn btn-flat btn-icon', 'submit'],
  ] as const)('%s', (_what, props, classes, type) => {
    const wrapper = mount(TwkButton, { props, slots: { default: 'Go' } })
    expect(wrapper.attributes('class')).toBe(classes)
    expect(wrapper.attributes('type')).toBe(type)
    expect(wrapper.text()).toBe('Go')
  })

  it('passes clicks and attributes through to the button', async () => {
    const onClick = vi.fn()
    const wrapper = mount(TwkButton, { attrs: { onClick, disabled: false, 'aria-label': 'More' } })
    await wrapper.trigger('click')
    expect(onClick).toHaveBeenCalledOnce()
    expect(wrapper.attributes('aria-label')).toBe('More')
  })
})
