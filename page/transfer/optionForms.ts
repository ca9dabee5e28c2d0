// The option forms of the export formats. Each makes its own record with its defaults, hands it
// to the host once (`update:modelValue`) and then changes the fields of that same record, so the
// host always holds the current values. JSON Lines has no options and hands over nothing.
/* eslint-disable vue/one-component-per-file -- four forms made by one factory */
import { defineComponent, h, type PropType } from 'vue'
import { defaultOutputOptions } from '../../src/common/exportFormats'

type Field = { key: string; label: string; kind: 'text' | 'check' }

let formCount = 0

function optionForm(name: string, fields: Field[], defaults: () => Record<string, unknown>) {
  return defineComponent({
    name,
    props: { modelValue: { type: Object as PropType<Record<string, unknown> | null>, default: null } },
    emits: ['update:modelValue'],
    data: () => ({ record: defaults(), uid: ++formCount }),
    created() {
      this.$emit('update:modelValue', this.record)
    },
    render() {
      return h(
        'div',
        { class: 'export-option-form' },
        fields.map((field) => {
          const id = `export-option-${this.uid}-${field.key}`
          if (field.kind === 'check') {
            return h('label', { class: 'checkbox-row', for: id }, [
              h('input', {
                id,
                type: 'checkbox',
                checked: !!this.record[field.key],
                onChange: (e: Event) => (this.record[field.key] = (e.target as HTMLInputElement).checked),
              }),
              ` ${field.label}`,
            ])
          }
          return h('div', { class: 'form-group' }, [
            h('label', { for: id }, field.label),
            h('input', {
              id,
              type: 'text',
              spellcheck: false,
              value: this.record[field.key],
              onInput: (e: Event) => (this.record[field.key] = (e.target as HTMLInputElement).value),
            }),
          ])
        }),
      )
    },
  })
}

export const CsvOptionsForm = optionForm(
  'CsvOptionsForm',
  [
    { key: 'delimiter', label: 'Field Delimitor', kind: 'text' },
    { key: 'header', label: 'Include Header', kind: 'check' },
    { key: 'neutralizeFormulas', label: 'Neutralise spreadsheet formulas', kind: 'check' },
  ],
  () => defaultOutputOptions('csv'),
)

export const JsonOptionsForm = optionForm('JsonOptionsForm', [{ key: 'prettyprint', label: 'Pretty-print', kind: 'check' }], () =>
  defaultOutputOptions('json'),
)

export const JsonLinesOptionsForm = defineComponent({
  name: 'JsonLinesOptionsForm',
  render: () => null,
})

export const SqlOptionsForm = optionForm(
  'SqlOptionsForm',
  [
    { key: 'schema', label: 'Include Table Schema (If Applicable)', kind: 'check' },
    { key: 'createTable', label: 'Create Table Before Inserting', kind: 'check' },
    { key: 'preserveColumnOrder', label: 'Preserve Column Order', kind: 'check' },
  ],
  () => defaultOutputOptions('sql'),
)
