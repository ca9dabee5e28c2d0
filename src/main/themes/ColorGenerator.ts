// The custom properties of one appearance's generated scales, as declarations for the stylesheet.
import Color from 'colorjs.io'
import { generateRadixColors, type Appearance, type RadixColors } from '../../common/themes/colorScales'

const wideGamutBlock = ['@supports (color: color(display-p3 1 1 1)) {', '@media (color-gamut: p3) {'] as const

function declarations(name: string, values: string[], prefix = ''): string[] {
  return values.map((value, i) => `--${name}-${prefix}${i + 1}: ${value};`)
}

function wideGamut(lines: string[]): string[] {
  return [wideGamutBlock[0], wideGamutBlock[1], ...lines, '}', '}']
}

export interface ColorGeneratorOptions {
  appearance: Appearance
  background: string
  accent?: string
  gray?: string
}

export class ColorGenerator {
  readonly appearance: Appearance
  readonly background: string
  readonly gray: string | undefined
  /** What the theme's author should hear of: scales that could not follow the background. */
  readonly warnings: string[] = []

  constructor({ appearance, background, accent, gray }: ColorGeneratorOptions) {
    this.appearance = appearance
    this.background = background
    this.gray = gray ?? (accent !== undefined ? this.grayFromAccent(accent) : undefined)
  }

  /** A near-neutral gray of the accent's hue, dark in light mode and light in dark mode. */
  grayFromAccent(accent: string): string {
    const hue = new Color(accent).to('oklch').coords[2]
    const lightness = this.appearance === 'light' ? 0.2542 : 0.9703
    return new Color('oklch', [lightness, 0.0111, hue] as [number, number, number]).to('srgb').toString({ format: 'hex' })
  }

  private radix(name: string, accent: string, gray: string): RadixColors {
    const colors = generateRadixColors({ appearance: this.appearance, accent, gray, background: this.background })
    if (colors.clamped) {
      this.warnings.push(
        `The --${name} scale left the colour range for --background ${this.background} in the ${this.appearance} theme and was clamped: ` +
          `text may be hard to read. Give the ${this.appearance} theme a ${this.appearance} background.`,
      )
    }
    return colors
  }

  generateCss(name: string, color: string): string[] {
    const r = this.radix(name, color, this.gray ?? this.background)
    return [
      ...declarations(name, r.accentScale),
      ...declarations(name, r.accentScaleAlpha, 'a'),
      `--${name}-contrast: ${r.accentContrast};`,
      `--${name}-surface: ${r.accentSurface};`,
      ...wideGamut([
        ...declarations(name, r.accentScaleWideGamut),
        ...declarations(name, r.accentScaleAlphaWideGamut, 'a'),
        `--${name}-surface: ${r.accentSurfaceWideGamut};`,
      ]),
    ]
  }

  generateGrayCss(): string[] {
    if (this.gray === undefined) return []
    const r = this.radix('gray', this.gray, this.gray)
    return [
      ...declarations('gray', r.grayScale),
      ...declarations('gray', r.grayScaleAlpha, 'a'),
      `--gray-contrast: ${r.accentContrast};`,
      ...wideGamut([...declarations('gray', r.grayScaleWideGamut), ...declarations('gray', r.grayScaleAlphaWideGamut, 'a')]),
    ]
  }
}
