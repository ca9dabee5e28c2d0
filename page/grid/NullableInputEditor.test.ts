import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import NullableInputEditor from './NullableInputEditor.vue'

type Step = ['type', string] | ['key', string] | ['change'] | ['nullify']

async function run(cellValue: unknown, params: Record<string, unknown>, steps: Step[]) {
  const notices: string[] = []
  const wrapper = mount(NullableInputEditor, {
    props: { cell: { getValue: () => cellValue }, params },
    global: { config: { globalProperties: { $noty: { error: (t: string) => notices.push(t) } } as any } },
    attachTo: document.body,
  })
  ;(wrapper.vm as any).rendered = true
  await wrapper.vm.$nextTick()
  const input = wrapper.find('input')
  for (const step of steps) {
    if (step[0] === 'type') {
      // typing: input events only; the change event comes when the field is left
      ;(input.element as HTMLInputElement).value = step[1]
      await input.trigger('input')
    }
    else if (step[0] === 'key') await input.trigger('keydown', { key: step[1] })
    else if (step[0] === 'change') await input.trigger('change')
    else await wrapper.find('.clear').trigger('mousedown')
  }
  const values = (wrapper.emitted('value') ?? []).map((args) => args[0])
  const placeholder = input.attributes('placeholder')
  const cancelled = !!wrapper.emitted('cancel')
  wrapper.unmount()
  return { values, placeholder, notices, cancelled }
}

describe('the nullable cell editor', () => {
  it.each([
    ['int4 "42" Enter', 7, { typeHint: 'int4', allowEmpty: true }, [['type', '42'], ['key', 'Enter']], [42], undefined],
    ['int4 "42" Tab, unconverted', 7, { typeHint: 'int4', allowEmpty: true }, [['type', '42'], ['key', 'Tab']], ['42'], undefined],
    ['int8 past 2^53 as text', 7, { typeHint: 'int8' }, [['type', '9007199254740993'], ['key', 'ArrowDown']], ['9007199254740993'], undefined],
    ['int4 "12.7" refused', 7, { typeHint: 'int4' }, [['type', '12.7'], ['key', 'Enter']], [], undefined],
    ['numeric keeps its text', 1, { typeHint: 'numeric' }, [['type', '1.50'], ['change']], ['1.50'], undefined],
    ['Backspace on empty makes NULL', 'x', { allowEmpty: true }, [['type', ''], ['key', 'Backspace'], ['key', 'Enter']], [null], '(NULL)'],
    ['Delete on NULL makes empty text', null, { allowEmpty: true }, [['key', 'Delete'], ['key', 'Enter']], [''], '(EMPTY)'],
    ['empty is NULL without allowEmpty', 'x', { allowEmpty: false }, [['type', ''], ['key', 'Enter']], [null], '(NULL)'],
    ['array column reads JSON', [1], { preserveObject: true }, [['type', '[1,2]'], ['key', 'Enter']], [[1, 2]], undefined],
    ['bad JSON stays open without consent', [1], { preserveObject: true, onPreserveObjectFail: () => false }, [['type', '[1,'], ['key', 'Enter']], [], undefined],
    ['Nullify gives NULL over text', 'abc', {}, [['nullify']], [null], '(NULL)'],
    ['bytes in hex', new Uint8Array([1]), { binaryEncoding: 'hex' }, [['type', '00ff'], ['key', 'Enter']], [new Uint8Array([0, 255])], undefined],
  ] as [string, unknown, Record<string, unknown>, Step[], unknown[], string | undefined][])('%s', async (_name, cellValue, params, steps, values, placeholder) => {
    const outcome = await run(cellValue, params, steps)
    expect(outcome.values).toEqual(values)
    expect(outcome.placeholder).toBe(placeholder)
  })

  it('says why a text was refused, and starts from the initial value or the cell value as text', async () => {
    const refused = await run(7, { typeHint: 'int2' }, [['type', '1e3'], ['key', 'Enter']])
    expect(refused.notices).toEqual(['Failed to parse value: "1e3" is not a whole number'])
    const bytes = await run(new Uint8Array([0]), { binaryEncoding: 'hex' }, [['type', 'zz'], ['key', 'Enter']])
    expect(bytes.values).toEqual([])
    expect(bytes.notices).toEqual(['Failed to parse value: Invalid hex value'])
    expect((await run(12345678901234567890n, { typeHint: 'int8' }, [['key', 'Enter']])).values).toEqual(['12345678901234567890'])
    expect((await run('old', { initialValue: 'n' }, [['key', 'Enter']])).values).toEqual(['n'])
    expect((await run('x', {}, [['key', 'Escape']])).cancelled).toBe(true)
  })
})
