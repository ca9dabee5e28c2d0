import { describe, expect, it } from 'vitest'
import { ColorGenerator } from './ColorGenerator'

// A theme's generated scales: a background far from what its base expects (dark under a light
// base) must still give colours in range, and tell the theme's author.
const oklchValues = (lines: string[]) =>
  lines.flatMap((line) => [...line.matchAll(/oklch\((-?[\d.]+)% (-?[\d.]+) /g)].map((m) => [Number(m[1]), Number(m[2])]))

describe('generated colour scales', () => {
  it.each([
    ['a dark background under a light base', 'light', '#101010', true],
    ['the light base on its own background', 'light', '#ffffff', false],
    ['the dark base on its own background', 'dark', '#121212', false],
  ] as const)('%s', (_case, appearance, background, warned) => {
    const generator = new ColorGenerator({ appearance, background, accent: '#3b82f6' })
    const lines = [...generator.generateCss('primary', '#3b82f6'), ...generator.generateGrayCss()]
    const values = oklchValues(lines)
    expect(values.length).toBeGreaterThan(0)
    for (const [lightness, chroma] of values) {
      expect(lightness).toBeGreaterThanOrEqual(0)
      expect(lightness).toBeLessThanOrEqual(100)
      expect(chroma).toBeGreaterThanOrEqual(0)
    }
    expect(generator.warnings.length > 0).toBe(warned)
    if (warned) expect(generator.warnings[0]).toMatch(new RegExp(`--background ${background}.*${appearance} theme`))
  })
})
