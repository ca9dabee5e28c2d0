// Reference scales of the colour generator: the published palette's display-p3 steps, light and
// dark, converted to OKLCH once per process. Table order decides ties, so it is fixed here.
import * as palette from '@radix-ui/colors'
import Color from 'colorjs.io'

export const grayScaleNames = ['gray', 'mauve', 'slate', 'sage', 'olive', 'sand'] as const

export const hueScaleNames = [
  'tomato', 'red', 'ruby', 'crimson', 'pink', 'plum', 'purple', 'violet', 'iris', 'indigo', 'blue', 'cyan',
  'teal', 'jade', 'green', 'grass', 'brown', 'orange', 'sky', 'mint', 'lime', 'yellow', 'amber',
] as const

export type ScaleTable = Record<string, Color[]>

// every export of the palette is one scale, step name to colour text
const scales: Readonly<Record<string, Readonly<Record<string, string>> | undefined>> = palette

const steps = Array.from({ length: 12 }, (_, i) => i + 1)

function scaleOf(name: string, dark: boolean): Color[] {
  const key = `${name}${dark ? 'Dark' : ''}P3`
  const values = scales[key]
  if (!values) throw new Error(`The palette has no scale ${key}`)
  return steps.map((step) => new Color(values[`${name}${step}`]).to('oklch'))
}

function tableOf(names: readonly string[], dark: boolean): ScaleTable {
  return Object.fromEntries(names.map((name) => [name, scaleOf(name, dark)]))
}

interface Tables {
  light: ScaleTable
  dark: ScaleTable
  lightGray: ScaleTable
  darkGray: ScaleTable
}

let tables: Tables | undefined

export function referenceTables(): Tables {
  if (!tables) {
    const all = [...grayScaleNames, ...hueScaleNames]
    tables = {
      light: tableOf(all, false),
      dark: tableOf(all, true),
      lightGray: tableOf(grayScaleNames, false),
      darkGray: tableOf(grayScaleNames, true),
    }
  }
  return tables
}

export function isGrayScale(name: string): boolean {
  return (grayScaleNames as readonly string[]).includes(name)
}
