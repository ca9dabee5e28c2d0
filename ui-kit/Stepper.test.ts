import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, markRaw, reactive } from 'vue'
import Stepper from './Stepper.vue'
import type { StepRecord } from './stepRecord'

// Three steps whose completeness the case sets; each logs when it is left and focused.
interface Control {
  ok: boolean[]
  failNext: boolean[]
  log: string[]
  contents: any[]
}

function stepContent(index: number, control: Control) {
  return markRaw(
    defineComponent({
      props: { stepperProps: { type: Object, default: () => ({}) } },
      emits: ['change', 'finish'],
      created() {
        control.contents[index] = this
      },
      methods: {
        canContinue: () => control.ok[index],
        onNext: async () => {
          control.log.push(`next:${index}`)
          if (control.failNext[index]) throw new Error('refused')
        },
        onFocus: () => void control.log.push(`focus:${index}`),
      },
      render: () => h('p', { class: `content-${index}` }, `step ${index}`),
    }),
  )
}

type Action = 'next' | 'back' | `pill:${number}` | `ok:${number}:${'y' | 'n'}` | `change:${number}` | `fail:${number}` | 'finish'

interface Case {
  name: string
  ok: boolean[]
  records?: Partial<StepRecord>[]
  actions: Action[]
  index: number
  marks: string
  nextDisabled: boolean
  log?: string[]
  finished?: number
  inactive?: boolean
}

const cases: Case[] = [
  { name: 'at start the pills after an incomplete first step are locked', ok: [false, true, true], actions: [], index: 0, marks: '1. × ×', nextDisabled: true, log: [] },
  { name: 'Next commits, moves and focuses; earlier pills get a check', ok: [true, true, true], actions: ['next'], index: 1, marks: '✓ 2. 3.', nextDisabled: false, log: ['next:0', 'focus:1'] },
  { name: 'Next on an incomplete step does nothing', ok: [false, true, true], actions: ['next'], index: 0, marks: '1. × ×', nextDisabled: true, log: [] },
  { name: 'Back commits the step and runs no check', ok: [true, false, true], actions: ['next', 'ok:0:n', 'back'], index: 0, marks: '1. 2. ×', nextDisabled: false, log: ['next:0', 'focus:1', 'next:1', 'focus:0'] },
  { name: 'a locked pill does nothing and commits nothing', ok: [false, true, true], actions: ['pill:2'], index: 0, marks: '1. × ×', nextDisabled: true, log: [] },
  { name: 'a pill back commits the step left too', ok: [true, true, true], actions: ['next', 'pill:0'], index: 0, marks: '1. 2. 3.', nextDisabled: false, log: ['next:0', 'focus:1', 'next:1', 'focus:0'] },
  { name: 'a pill forward commits and counts the step left as complete', ok: [false, true, true], records: [{}, { completePrevious: false }], actions: ['pill:2'], index: 2, marks: '✓ ✓ 3.', nextDisabled: false, log: ['next:0', 'focus:2'] },
  { name: 'a step opens only when every step before it is complete', ok: [true, true, true], actions: ['next', 'next', 'pill:0', 'ok:0:n', 'change:0'], index: 0, marks: '1. × ×', nextDisabled: true },
  { name: 'a change re-checks the step and unlocks only the next pill', ok: [false, true, true], actions: ['ok:0:y', 'change:0'], index: 0, marks: '1. 2. ×', nextDisabled: false },
  {
    name: 'validateOnNext keeps Next clickable but drawn inactive; pressing it checks',
    ok: [false, true, true],
    records: [{ validateOnNext: true }],
    actions: ['next'],
    index: 0,
    marks: '1. × ×',
    nextDisabled: false,
    inactive: true,
    log: [],
  },
  { name: 'Next on the last complete step sends finished each time and stays', ok: [true, true, true], actions: ['next', 'next', 'next', 'next'], index: 2, marks: '✓ ✓ 3.', nextDisabled: false, finished: 2 },
  { name: 'a step asking to finish is the same as Next', ok: [true, true, true], actions: ['next', 'next', 'finish'], index: 2, marks: '✓ ✓ 3.', nextDisabled: false, finished: 1 },
  { name: 'a commit that fails stops the move', ok: [true, true, true], actions: ['fail:0', 'next'], index: 0, marks: '1. 2. ×', nextDisabled: false, log: ['next:0'] },
]

let target: HTMLElement | undefined

afterEach(() => target?.remove())

describe('Stepper', () => {
  it.each(cases)('$name', async (c) => {
    target = document.createElement('div')
    target.id = 'stepper-buttons-test'
    document.body.appendChild(target)
    const control: Control = reactive({ ok: [...c.ok], failNext: [false, false, false], log: [], contents: [] }) as Control
    const records = reactive(
      [0, 1, 2].map((i) => ({
        component: stepContent(i, control),
        title: `Step ${i}`,
        completePrevious: i === 1,
        ...(c.records?.[i] ?? {}),
      })),
    ) as StepRecord[]
    const wrapper = mount(Stepper, { props: { steps: records, buttonPortalTarget: 'stepper-buttons-test' }, attachTo: document.body })
    await flushPromises()
    // the first step is not told it has the focus when the frame starts
    const next = () => target!.querySelector<HTMLButtonElement>('.stepper-next')!
    for (const action of c.actions) {
      const [verb, arg, value] = action.split(':')
      if (verb === 'next') next().click()
      else if (verb === 'back') target!.querySelector<HTMLButtonElement>('.stepper-back')!.click()
      else if (verb === 'pill') await wrapper.findAll('.stepper-pill')[Number(arg)].trigger('click')
      else if (verb === 'ok') control.ok[Number(arg)] = value === 'y'
      else if (verb === 'change') control.contents[Number(arg)].$emit('change')
      else if (verb === 'fail') control.failNext[Number(arg)] = true
      else if (verb === 'finish') control.contents[wrapper.vm.currentStepIndex].$emit('finish')
      await flushPromises()
    }
    expect(wrapper.vm.currentStepIndex).toBe(c.index)
    const marks = wrapper.findAll('.stepper-mark').map((m) => (m.text() === 'check' ? '✓' : m.text() === 'close' ? '×' : m.text()))
    expect(marks.join(' ')).toBe(c.marks)
    expect(next().disabled).toBe(c.nextDisabled)
    if (c.inactive !== undefined) expect(next().classList.contains('inactive')).toBe(c.inactive)
    if (c.log) expect(control.log).toEqual(c.log)
    expect(wrapper.emitted('finished')?.length ?? 0).toBe(c.finished ?? 0)
    // only the current step's content shows; the ones met before are kept
    expect(wrapper.find(`.content-${c.index}`).isVisible()).toBe(true)
    wrapper.unmount()
  })

  it('keeps step contents and their state, hands stepperProps through, and reads the list once', async () => {
    target = document.createElement('div')
    target.id = 'stepper-buttons-test'
    document.body.appendChild(target)
    const control: Control = reactive({ ok: [true, true, true], failNext: [false, false, false], log: [], contents: [] }) as Control
    const records = reactive([0, 1, 2].map((i) => ({ component: stepContent(i, control), title: `S${i}`, stepperProps: { n: i } }))) as StepRecord[]
    const wrapper = mount(Stepper, { props: { steps: records, buttonPortalTarget: 'stepper-buttons-test' }, attachTo: document.body })
    await flushPromises()
    const first = control.contents[0]
    await wrapper.findAll('.stepper-pill')[1].trigger('click')
    await wrapper.findAll('.stepper-pill')[0].trigger('click')
    await flushPromises()
    expect(control.contents[0]).toBe(first)
    records[0].stepperProps!.n = 42
    await flushPromises()
    expect(first.stepperProps.n).toBe(42)
    await wrapper.setProps({ steps: [] })
    expect(wrapper.findAll('.stepper-pill')).toHaveLength(3)
    // the frame wrote its own fields into the host's records
    expect(records.map((r) => [r.completed, r.deactivated])).toEqual([
      [true, false],
      [true, false],
      [false, false],
    ])
    wrapper.unmount()
  })
})
