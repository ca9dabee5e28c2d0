import { describe, expect, it } from 'vitest'
import { runMenuOptions, type RunMenuRequest } from './runMenu'

function menu(over: Partial<RunMenuRequest> = {}) {
  const done: string[] = []
  const options = runMenuOptions({
    primaryLabel: 'Run All',
    secondaryLabel: 'Run Current',
    primaryIsCurrent: false,
    hasSelectedText: false,
    currentUnavailable: false,
    runDisabled: false,
    streamDisabled: false,
    rerunWrites: () => false,
    shortcut: (path) => `key:${path.split('.')[1]}`,
    run: (which) => void done.push(`run:${which}`),
    toFile: (action) => void done.push(`file:${action}`),
    ...over,
  })
  const click = (id: string) => void options.find((o) => o.id === id)?.handler?.(new Event('click'), null, {})
  const shape = options.map((o) => `${o.id}|${typeof o.label === 'string' ? o.label : ''}|${o.disabled ? 'off' : 'on'}`)
  return { options, shape, click, done }
}

describe('the run menu', () => {
  it.each([
    {
      label: 'Run All primary',
      over: {},
      shape: ['run-primary|Run All|on', 'run-secondary|Run Current|on', 'divider-to-file||on', 'run-primary-to-file|Run All to File|on', 'run-secondary-to-file|Run Current to File|on'],
    },
    {
      label: 'Run Current primary, current statement not found',
      over: { primaryLabel: 'Run Current', secondaryLabel: 'Run All', primaryIsCurrent: true, currentUnavailable: true },
      shape: ['run-primary|Run Current|off', 'run-secondary|Run All|on', 'divider-to-file||on', 'run-primary-to-file|Run Current to File|off', 'run-secondary-to-file|Run All to File|on'],
    },
    {
      label: 'a selection, current statement not found',
      over: { primaryLabel: 'Run Selection', primaryIsCurrent: true, hasSelectedText: true, currentUnavailable: true },
      shape: ['run-primary|Run Selection|on', 'run-secondary|Run Current|on', 'divider-to-file||on', 'run-primary-to-file|Run Selection to File|on', 'run-secondary-to-file|Run All to File|on'],
    },
    {
      label: 'an engine without streaming',
      over: { streamDisabled: true },
      shape: ['run-primary|Run All|on', 'run-secondary|Run Current|on', 'divider-to-file||on', 'run-primary-to-file|Run All to File|off', 'run-secondary-to-file|Run Current to File|off'],
    },
  ])('lists the runs for $label', ({ over, shape }) => {
    expect(menu(over).shape).toEqual(shape)
  })

  it('turns off only the run to file whose text writes', () => {
    const m = menu({ rerunWrites: (action) => action === 'current' })
    expect(m.shape.slice(3)).toEqual(['run-primary-to-file|Run All to File|on', 'run-secondary-to-file|Run Current to File|off'])
  })

  it('runs what each item names, with its own shortcut', () => {
    const m = menu({ primaryIsCurrent: true })
    for (const id of ['run-primary', 'run-secondary', 'run-primary-to-file', 'run-secondary-to-file']) m.click(id)
    expect(m.done).toEqual(['run:primary', 'run:secondary', 'file:current', 'file:all'])
    expect(m.options.map((o) => o.shortcut).filter(Boolean)).toEqual(['key:primaryQueryAction', 'key:secondaryQueryAction', 'key:primaryQueryToFileAction', 'key:secondaryQueryToFileAction'])
  })
})
