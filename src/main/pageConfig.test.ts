import { describe, expect, it } from 'vitest'
import { pageConfigSource } from './pageConfig'

const key = '36A83711C81EB5EF7DC25DCCA079679C2BCDA08B232348B2A37F366B4C27C31B'

describe('pageConfigSource', () => {
  const source = {
    defaultConfig: { security: { lockMode: 'none', keyFileKey: key }, general: { a: 1 } },
    systemConfig: { security: { keyFileKey: 'SYSTEM' } },
    userConfig: { ui: { theme: 'dark' } },
    warnings: [
      {
        type: 'system-user-conflict',
        sourceName: 'system',
        section: 'security',
        path: 'security.keyFileKey',
        value: 'X',
      },
      { type: 'unrecognized-key', sourceName: 'user', section: 'ui', path: 'ui.nope' },
    ],
  }

  it('drops the key file key from every layer and warning and keeps the rest', () => {
    expect(pageConfigSource(source)).toEqual({
      defaultConfig: { security: { lockMode: 'none' }, general: { a: 1 } },
      systemConfig: { security: {} },
      userConfig: { ui: { theme: 'dark' } },
      warnings: [{ type: 'unrecognized-key', sourceName: 'user', section: 'ui', path: 'ui.nope' }],
    })
    expect(JSON.stringify(pageConfigSource(source))).not.toContain(key)
  })

  it('leaves the source itself unchanged', () => {
    const before = JSON.stringify(source)
    pageConfigSource(source)
    expect(JSON.stringify(source)).toBe(before)
  })

  it.each([
    ['nothing', undefined],
    ['a text', 'x'],
    ['empty layers', { defaultConfig: {}, systemConfig: {}, userConfig: {}, warnings: [] }],
    ['a security value that is not a table', { defaultConfig: { security: 'odd' } }],
  ])('passes %s through', (_what, value) => {
    expect(pageConfigSource(value)).toEqual(value)
  })
})
