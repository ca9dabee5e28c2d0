import Color from 'colorjs.io'
import { describe, expect, it } from 'vitest'
import { cubicBezier } from './cubicBezier'
import {
  blendAlpha,
  blendedScale,
  formatHex,
  generateRadixColors,
  getAlphaColor,
  getButtonHoverColor,
  getScaleFromColor,
  lightModeEasing,
  toOklchString,
  transposeProgressionStart,
  type Appearance,
} from './colorScales'
import { referenceTables } from './referenceScales'

const oklch = (l: number, c: number, h: number | null) => new Color('oklch', [l, c, h] as [number, number, number])
const L = (c: Color) => c.coords[0] as number
const C = (c: Color) => c.coords[1] as number
const channels255 = (text: string) => new Color(text).to('srgb').coords.map((v) => Math.round((v as number) * 255))

const themes: Array<{ appearance: Appearance; accent: string; gray: string; background: string }> = [
  { appearance: 'light', accent: '#fad83b', gray: '#6f6f6f', background: '#ffffff' },
  { appearance: 'dark', accent: '#fad83b', gray: '#6f6f6f', background: '#090909' },
  { appearance: 'light', accent: '#644ac9', gray: '#bcbab3', background: '#fffbeb' },
  { appearance: 'dark', accent: '#bd93f9', gray: '#21222c', background: '#191a21' },
  { appearance: 'dark', accent: '#b58900', gray: '#000000', background: '#002b36' },
]

describe('transposeProgressionStart', () => {
  it('moves the first value to the target and keeps the last', () => {
    const values = [0.9, 0.8, 0.6, 0.4, 0.2]
    const out = transposeProgressionStart(0.5, values, [1, 0, 1, 0])
    expect(out[0]).toBe(0.5)
    expect(out.at(-1)).toBe(0.2)
    expect(out).toHaveLength(values.length)
    expect(values).toEqual([0.9, 0.8, 0.6, 0.4, 0.2])
  })
})

describe('getScaleFromColor', () => {
  const tables = referenceTables()

  it.each(themes)('$appearance $accent on $background: step 12 keeps the blended lightness', (t) => {
    const table = t.appearance === 'light' ? tables.light : tables.dark
    const source = new Color(t.accent).to('oklch')
    const background = new Color(t.background).to('oklch')
    const blended = blendedScale(source, table)
    const scale = getScaleFromColor(source, table, background)
    expect(L(scale[11])).toBeCloseTo(L(blended[11]), 12)
    if (t.appearance === 'dark') expect(L(scale[0])).toBe(L(background))
    else {
      // the virtual white step in front takes the background's lightness and is dropped
      const expected = L(blended[0]) - (1 - L(background)) * cubicBezier(lightModeEasing)(11 / 12)
      expect(L(scale[0])).toBeCloseTo(expected, 12)
    }
    // hue from the source, chroma capped at 1.5 times the source's
    for (const step of scale) {
      expect(step.coords[2]).toBeCloseTo(source.coords[2] as number, 9)
      expect(C(step)).toBeLessThanOrEqual(C(source) * 1.5 + 1e-12)
    }
  })

  it('blends a source that sits on a reference step from that scale alone', () => {
    const onStep = tables.light.blue[8].clone()
    const blended = blendedScale(onStep, tables.light)
    blended.forEach((step, i) => expect(step.deltaEOK(tables.light.blue[i])).toBeLessThan(1e-9))
  })
})

describe('getButtonHoverColor', () => {
  const newL = 0.6 - 0.03 / 0.7
  it.each([
    ['a chromatic colour looks for 0.93 times its chroma', oklch(0.6, 0.1, 200), 0.093],
    ['an achromatic one keeps its chroma', oklch(0.6, 0.1, null), 0.1],
  ])('%s', (_name, source, chroma) => {
    const scales = [[oklch(newL, 0.1, 200), oklch(newL, 0.093, 200)]]
    if (Number.isNaN(source.coords[2] ?? NaN) || source.coords[2] === null) scales[0] = scales[0].map((c) => oklch(L(c), C(c), null))
    const hover = getButtonHoverColor(source, scales)
    expect(L(hover)).toBeCloseTo(newL, 12)
    expect(C(hover)).toBeCloseTo(chroma, 12)
  })

  it('steps a dark colour lighter', () => {
    const hover = getButtonHoverColor(oklch(0.3, 0.1, 30), [[oklch(0.4, 0.05, 40)]])
    expect(L(hover)).toBeCloseTo(0.3 + 0.03 / 0.4, 12)
    expect(C(hover)).toBe(0.05)
    expect(hover.coords[2]).toBe(40)
  })
})

describe('getAlphaColor and blendAlpha', () => {
  it('rounds each product half up', () => {
    expect(blendAlpha(255, 0.5, 0)).toBe(128)
    expect(blendAlpha(100, 0.25, 200)).toBe(150 + 25)
  })

  it('fails on a missing channel', () => {
    expect(() => getAlphaColor([1, 1, undefined as unknown as number], [0, 0, 0], 255, 255)).toThrow('Color is undefined')
  })

  it('answers a gray over white as pure black with the exact alpha', () => {
    expect(getAlphaColor([0.5, 0.5, 0.5], [1, 1, 1], 255, 255)).toEqual([0, 0, 0, (128 - 255) / (0 - 255)])
  })
})

describe('generateRadixColors', () => {
  // An overlay moves every channel towards one end, so a step with channels on both sides of the
  // background cannot be reproduced; every other one must be, to the unit.
  it.each(themes)('$appearance $accent on $background: alpha steps reproduce the solid steps', (t) => {
    const r = generateRadixColors(t)
    const background = channels255(r.background)
    let checked = 0
    for (const [solid, alpha] of [
      [r.accentScale, r.accentScaleAlpha],
      [r.grayScale, r.grayScaleAlpha],
    ]) {
      solid.forEach((text, i) => {
        const target = channels255(text)
        const above = target.map((v, k) => v > background[k])
        const below = target.map((v, k) => v < background[k])
        if (above.some(Boolean) && below.some(Boolean)) return
        checked++
        const over = new Color(alpha[i])
        const a = over.alpha as number
        const fg = channels255(alpha[i])
        const blended = fg.map((v, k) => blendAlpha(v, a, background[k]))
        target.forEach((v, k) => expect(Math.abs(v - blended[k])).toBeLessThanOrEqual(1))
      })
    }
    expect(checked).toBeGreaterThan(8)
  })

  it.each(themes)('$appearance $accent: texts in their forms', (t) => {
    const r = generateRadixColors(t)
    for (const list of [r.accentScale, r.accentScaleAlpha, r.grayScale, r.grayScaleAlpha]) {
      expect(list).toHaveLength(12)
      for (const text of list) expect(text).toMatch(/^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/)
    }
    for (const text of [...r.accentScaleAlpha, ...r.grayScaleAlpha, r.accentSurface]) expect(text.length).not.toBe(4)
    for (const text of [...r.accentScaleWideGamut, ...r.grayScaleWideGamut]) {
      expect(text).toMatch(/^oklch\(\d{1,3}(\.\d)?% \S+ \S+\)$/)
    }
    for (const text of [...r.accentScaleAlphaWideGamut, ...r.grayScaleAlphaWideGamut, r.accentSurfaceWideGamut]) {
      expect(text).toMatch(/^color\(display-p3 [\d.]+ [\d.]+ [\d.]+( \/ [\d.]+)?\)$/)
    }
  })

  it.each([
    ['light', 'cc', '#ffffffcc', 'color(display-p3 1 1 1 / 80%)'],
    ['dark', '80', 'rgba(0, 0, 0, 0.05)', 'color(display-p3 0 0 0 / 5%)'],
  ] as const)('%s: accent surface alpha %s and the fixed gray surfaces', (appearance, alpha, surface, wide) => {
    const r = generateRadixColors({ appearance, accent: '#0969da', gray: '#6f6f6f', background: appearance === 'light' ? '#fff' : '#111' })
    expect(r.accentSurface).toMatch(new RegExp(`^#[0-9a-f]{6}${alpha}$`))
    expect(r.accentSurfaceWideGamut).toMatch(new RegExp(`/ ${appearance === 'light' ? '0.8' : '0.5'}\\)$`))
    expect(r.graySurface).toBe(surface)
    expect(r.graySurfaceWideGamut).toBe(wide)
  })

  it.each([
    ['#000000', 'light'],
    ['white', 'light'],
    ['#000', 'dark'],
  ] as const)('a %s accent (%s) follows the gray scale up to step 8', (accent, appearance) => {
    const r = generateRadixColors({ appearance, accent, gray: '#6f6f6f', background: appearance === 'light' ? '#ffffff' : '#121212' })
    expect(r.accentScale.slice(0, 8)).toEqual(r.grayScale.slice(0, 8))
  })

  it('shows the exact accent at step 9 unless it is too close to step 1', () => {
    const far = generateRadixColors({ appearance: 'light', accent: '#0969da', gray: '#6f6f6f', background: '#ffffff' })
    expect(far.accentScale[8]).toBe('#0969da')
    const near = generateRadixColors({ appearance: 'light', accent: '#fdfdfd', gray: '#6f6f6f', background: '#ffffff' })
    expect(near.accentScale[8]).not.toBe('#fdfdfd')
  })

  it('gives dark text on a light accent and white on a dark one', () => {
    expect(generateRadixColors({ appearance: 'light', accent: '#0969da', gray: '#888', background: '#fff' }).accentContrast).toBe('#fff')
    expect(generateRadixColors({ appearance: 'dark', accent: '#fad83b', gray: '#888', background: '#090909' }).accentContrast).not.toBe('#fff')
  })

  it.each([['accent'], ['gray'], ['background']] as const)('throws on an unparsable %s', (key) => {
    const input = { appearance: 'light' as const, accent: '#0969da', gray: '#888', background: '#fff', [key]: 'var(--x, red)' }
    expect(() => generateRadixColors(input)).toThrow()
  })
})

describe('text forms', () => {
  it.each([
    ['#abc', '#aabbcc'],
    ['#abcd', '#aabbccdd'],
    ['#aabbcc', '#aabbcc'],
    ['rgb(0 0 0)', 'rgb(0 0 0)'],
    ['#', '#'],
  ])('formatHex(%s) is %s', (input, output) => expect(formatHex(input)).toBe(output))

  it('writes OKLCH with the lightness in percent to one decimal, no trailing zero', () => {
    expect(toOklchString(oklch(0.65, 0.12345, 250.12))).toBe('oklch(65% 0.1235 250.1)')
    expect(toOklchString(oklch(0.6512, 0.1, 20))).toBe('oklch(65.1% 0.1 20)')
  })
})
