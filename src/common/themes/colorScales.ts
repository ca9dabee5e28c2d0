// Full 12-step colour scales from one base colour: the two nearest reference scales are blended,
// then chroma, hue and lightness are pulled to the base colour and the scale is made to start at the
// theme's background. Solid, alpha and wide-gamut forms are written for the stylesheet.
import Color from 'colorjs.io'
import { cubicBezier, type CubicBezier } from './cubicBezier'
import { isGrayScale, referenceTables, type ScaleTable } from './referenceScales'

export type Appearance = 'light' | 'dark'

export const lightModeEasing: CubicBezier = [0, 2, 0, 2]
export const darkModeEasing: CubicBezier = [1, 0, 1, 0]

export interface RadixColors {
  accentScale: string[]
  accentScaleAlpha: string[]
  accentScaleWideGamut: string[]
  accentScaleAlphaWideGamut: string[]
  accentContrast: string
  grayScale: string[]
  grayScaleAlpha: string[]
  grayScaleWideGamut: string[]
  grayScaleAlphaWideGamut: string[]
  graySurface: string
  graySurfaceWideGamut: string
  accentSurface: string
  accentSurfaceWideGamut: string
  background: string
  /** Whether some scale colour left the colour range and was brought back into it. */
  clamped: boolean
}

type Channels = readonly [number, number, number]

const L = 0
const C = 1
const H = 2

/** A coordinate that is a number, or NaN (an achromatic colour has no hue). */
function coord(color: Color, index: number): number {
  const value = color.coords[index]
  return typeof value === 'number' ? value : NaN
}

function oklch(l: number, c: number, h: number): Color {
  return new Color('oklch', [l, c, Number.isNaN(h) ? null : h] as [number, number, number | null])
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

/** OKLab coordinates of an OKLCH colour (a missing hue counts as 0, as the library has it). */
function lab(color: Color): [number, number, number] {
  const c = color.spaceId === 'oklch' ? color.coords : color.to('oklch').coords
  const l = typeof c[0] === 'number' ? c[0] : 0
  const chroma = typeof c[1] === 'number' ? c[1] : 0
  const h = typeof c[2] === 'number' && !Number.isNaN(c[2]) ? (c[2] * Math.PI) / 180 : 0
  return [l, chroma * Math.cos(h), chroma * Math.sin(h)]
}

function labDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2])
}

/** ΔE_OK: the distance of two colours in OKLab. Worked out here: the scans make thousands of them. */
function deltaEOK(a: Color, b: Color): number {
  return labDistance(lab(a), lab(b))
}

function hex(color: Color): string {
  return color.to('srgb').toString({ format: 'hex' })
}

/** The long form of a short hex text (#rgb, #rgba); any other text unchanged. */
export function formatHex(text: string): string {
  if (!text.startsWith('#')) return text
  if (text.length === 4) return '#' + [...text.slice(1)].map((d) => d + d).join('')
  if (text.length === 5) return '#' + [...text.slice(1)].map((d) => d + d).join('')
  return text
}

/** oklch(L% C H) with L in percent to one decimal and C, H to four significant digits. */
export function toOklchString(color: Color): string {
  const lightness = Math.round(coord(color.to('oklch'), L) * 1000) / 10
  return color
    .to('oklch')
    .toString({ precision: 4 })
    .replace(/^\S+/, `oklch(${Number.isNaN(lightness) ? 0 : lightness}%`)
}

function p3Text(color: Color): string {
  return color.to('p3').toString({ precision: 4 }).replace(/^color\(p3 /, 'color(display-p3 ')
}

/** Each value moved so that the first becomes `to` and the last stays, along the curve. */
export function transposeProgressionStart(to: number, values: readonly number[], curve: CubicBezier): number[] {
  const ease = cubicBezier(curve)
  const last = values.length - 1
  const diff = values[0] - to
  return values.map((value, i) => value - diff * ease(1 - i / last))
}

interface Nearest {
  name: string
  distance: number
  color: Color
}

/** Every scale's step nearest the source, nearest scale first (ties keep table, then step order). */
function nearestSteps(source: Color, scales: ScaleTable): Nearest[] {
  const all: Nearest[] = []
  const from = lab(source)
  for (const [name, scale] of Object.entries(scales)) {
    for (const color of scale) all.push({ name, distance: labDistance(from, lab(color)), color })
  }
  all.sort((a, b) => a.distance - b.distance)
  const seen = new Set<string>()
  return all.filter((entry) => !seen.has(entry.name) && seen.add(entry.name))
}

/** Step-by-step mix of the two reference scales nearest the source (not yet fitted to it). */
export function blendedScale(source: Color, scales: ScaleTable): Color[] {
  const closest = nearestSteps(source, scales)
  if (isGrayScale(closest[0].name) && !closest.every((entry) => isGrayScale(entry.name))) {
    while (isGrayScale(closest[1].name)) closest.splice(1, 1)
  }
  const [first, second] = closest
  const a = second.distance
  const b = first.distance
  const c = deltaEOK(first.color, second.color)
  const alpha = Math.acos((b * b + c * c - a * a) / (2 * b * c))
  const beta = Math.acos((a * a + c * c - b * b) / (2 * a * c))
  const cot = (angle: number) => Math.cos(angle) / Math.sin(angle)
  // a degenerate triangle (the source on a reference step) gives no ratio: that step's scale alone
  const raw = Math.max(0, cot(alpha) / cot(beta)) * 0.5
  const ratio = Number.isNaN(raw) ? 0 : raw
  const scaleA = scales[first.name]
  const scaleB = scales[second.name]
  return scaleA.map((color, i) => Color.mix(color, scaleB[i], ratio, { space: 'oklab' }).to('oklch'))
}

export function getScaleFromColor(source: Color, scales: ScaleTable, background: Color): Color[] {
  const scale = blendedScale(source, scales)
  let base = scale[0]
  let baseDistance = deltaEOK(source, base)
  for (const color of scale.slice(1)) {
    const d = deltaEOK(source, color)
    if (d < baseDistance) {
      base = color
      baseDistance = d
    }
  }
  const sourceC = coord(source, C)
  const sourceH = coord(source, H)
  const rawRatio = sourceC / coord(base, C)
  const ratioC = Number.isNaN(rawRatio) ? 0 : rawRatio
  for (const color of scale) {
    const scaled = coord(color, C) * ratioC
    color.coords[C] = Number.isNaN(scaled) ? 0 : Math.min(sourceC * 1.5, scaled)
    color.coords[H] = Number.isNaN(sourceH) ? null : sourceH
  }
  const backgroundL = coord(background, L)
  const lightness = scale.map((color) => coord(color, L))
  if (lightness[0] > 0.5) {
    const moved = transposeProgressionStart(clamp(backgroundL, 0, 1), [1, ...lightness], lightModeEasing).slice(1)
    moved.forEach((l, i) => (scale[i].coords[L] = l))
    return scale
  }
  let curve: CubicBezier = darkModeEasing
  const ratioL = clamp(backgroundL, 0, 1) / lightness[0]
  if (ratioL > 1) {
    const maxRatio = 1.5
    const damp = (v: number) => Math.max(0, v * (1 - (ratioL - 1) * (maxRatio / (maxRatio - 1))))
    curve = ratioL > maxRatio ? [0, 0, 0, 0] : [damp(curve[0]), damp(curve[1]), damp(curve[2]), damp(curve[3])]
  }
  const moved = transposeProgressionStart(backgroundL, lightness, curve)
  moved.forEach((l, i) => (scale[i].coords[L] = l))
  return scale
}

/** A lighter or darker neighbour of the source, taking the chroma and hue of the nearest scale colour. */
export function getButtonHoverColor(source: Color, scales: Color[][]): Color {
  const l = coord(source, L)
  const c = coord(source, C)
  const h = coord(source, H)
  const newL = l > 0.4 ? l - 0.03 / (l + 0.1) : l + 0.03 / (l + 0.1)
  const newC = l > 0.4 && !Number.isNaN(h) ? c * 0.93 : c
  const candidate = oklch(newL, newC, h)
  const from = lab(candidate)
  let best: Color | undefined
  let bestDistance = Infinity
  for (const scale of scales) {
    for (const color of scale) {
      const d = labDistance(from, lab(color))
      if (d < bestDistance) {
        best = color
        bestDistance = d
      }
    }
  }
  if (best) {
    candidate.coords[C] = coord(best, C)
    candidate.coords[H] = best.coords[H] as number
  }
  return candidate
}

/** White, or a dark tint of the colour's hue when white would not read on it. */
export function getTextColor(color: Color): Color {
  const white = oklch(1, 0, 0)
  if (Math.abs(white.contrast(color, 'APCA')) < 40) {
    return oklch(0.25, Math.max(0.08 * coord(color, C), 0.04), coord(color, H))
  }
  return white
}

/** Step 9 and its text colour: the theme's own accent unless it sits too close to step 1. */
export function getStep9Colors(scale: Color[], accentBase: Color): [Color, Color] {
  if (deltaEOK(accentBase, scale[0]) * 100 < 25) return [scale[8], getTextColor(scale[8])]
  return [accentBase, getTextColor(accentBase)]
}

export function blendAlpha(foreground: number, alpha: number, background: number): number {
  return roundHalfUp(background * (1 - alpha)) + roundHalfUp(foreground * alpha)
}

/** A colour with alpha that, over the background, gives the target at the given precisions. */
export function getAlphaColor(
  targetColor: Channels,
  backgroundColor: Channels,
  rgbPrecision: number,
  alphaPrecision: number,
  targetAlpha?: number,
): [number, number, number, number] {
  for (const channel of [...targetColor, ...backgroundColor]) {
    if (channel === undefined || channel === null) throw new Error('Color is undefined')
  }
  const t = targetColor.map((v) => roundHalfUp(v * rgbPrecision))
  const b = backgroundColor.map((v) => roundHalfUp(v * rgbPrecision))
  const desired = t.some((v, i) => v > b[i]) ? rgbPrecision : 0
  const alphas = t.map((v, i) => (v - b[i]) / (desired - b[i]))
  if (targetAlpha === undefined && alphas[0] === alphas[1] && alphas[1] === alphas[2]) {
    const v = desired / rgbPrecision
    return [v, v, v, alphas[0]]
  }
  const wanted = targetAlpha ?? Math.max(...alphas)
  const scaledAlpha = clamp(Math.ceil(wanted * alphaPrecision), 0, alphaPrecision)
  const A = (Number.isNaN(scaledAlpha) ? 0 : scaledAlpha) / alphaPrecision
  const out = t.map((v, i) => {
    const raw = clamp((v - b[i] * (1 - A)) / A, 0, rgbPrecision)
    return Math.ceil(Number.isNaN(raw) ? 0 : raw)
  })
  const blended = out.map((v, i) => blendAlpha(v, A, b[i]))
  out.forEach((_, i) => {
    const below = desired === 0 ? t[i] <= b[i] : t[i] >= b[i]
    if (below && t[i] !== blended[i]) out[i] += t[i] > blended[i] ? 1 : -1
  })
  return [out[0] / rgbPrecision, out[1] / rgbPrecision, out[2] / rgbPrecision, A]
}

/** A colour text; hex texts, most of what passes here, are read directly (parsing is the slow part). */
function parseColor(text: string): Color {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)
  if (!m) return new Color(text)
  const digits = formatHex(text).slice(1)
  const byte = (i: number) => parseInt(digits.slice(i, i + 2), 16) / 255
  return new Color('srgb', [byte(0), byte(2), byte(4)], digits.length === 8 ? byte(6) : 1)
}

function channels(color: Color, space: 'srgb' | 'p3'): Channels {
  const [r, g, b] = color.to(space).coords
  // a channel given as none has no value to match
  if (r === null || g === null || b === null) throw new Error('Color is undefined')
  return [r, g, b]
}

export function getAlphaColorSrgb(target: string, background: string, targetAlpha?: number): string {
  const [r, g, b, a] = getAlphaColor(channels(parseColor(target), 'srgb'), channels(parseColor(background), 'srgb'), 255, 255, targetAlpha)
  return formatHex(new Color('srgb', [r, g, b], a).toString({ format: 'hex' }))
}

export function getAlphaColorP3(target: string, background: string, targetAlpha?: number): string {
  const [r, g, b, a] = getAlphaColor(channels(parseColor(target), 'p3'), channels(parseColor(background), 'p3'), 255, 1000, targetAlpha)
  return p3Text(new Color('p3', [r, g, b], a))
}

export interface RadixInput {
  appearance: Appearance
  accent: string
  gray: string
  background: string
}

export function generateRadixColors({ appearance, accent, gray, background }: RadixInput): RadixColors {
  const tables = referenceTables()
  const light = appearance === 'light'
  const allScales = light ? tables.light : tables.dark
  const grayScales = light ? tables.lightGray : tables.darkGray
  const backgroundColor = new Color(background).to('oklch')
  const grayBase = new Color(gray).to('oklch')
  const accentBase = new Color(accent).to('oklch')

  const grayScaleColors = getScaleFromColor(grayBase, grayScales, backgroundColor)
  let accentScaleColors = getScaleFromColor(accentBase, allScales, backgroundColor)
  const backgroundHex = hex(backgroundColor)
  const accentHex = hex(accentBase)
  if (accentHex === '#000' || accentHex === '#fff') accentScaleColors = grayScaleColors.map((c) => c.clone())

  const [accent9, accentContrast] = getStep9Colors(accentScaleColors, accentBase)
  accentScaleColors[8] = accent9
  accentScaleColors[9] = getButtonHoverColor(accent9, [accentScaleColors])
  const cap = Math.max(coord(accentScaleColors[7], C), coord(accentScaleColors[8], C))
  for (const i of [10, 11]) accentScaleColors[i].coords[C] = Math.min(cap, coord(accentScaleColors[i], C))

  // a background far from what the appearance expects pushes steps past black or white
  let clamped = false
  for (const color of [...accentScaleColors, ...grayScaleColors]) {
    const [l, c] = [coord(color, L), coord(color, C)]
    const inRange = { l: clamp(Number.isNaN(l) ? 0 : l, 0, 1), c: Math.max(Number.isNaN(c) ? 0 : c, 0) }
    if (inRange.l !== l || inRange.c !== c) clamped = true
    color.coords[L] = inRange.l
    color.coords[C] = inRange.c
  }

  const accentScale = accentScaleColors.map(hex)
  const grayScale = grayScaleColors.map(hex)
  const accentScaleWideGamut = accentScaleColors.map(toOklchString)
  const surfaceAlpha = light ? 0.8 : 0.5
  return {
    accentScale,
    accentScaleAlpha: accentScale.map((c) => getAlphaColorSrgb(c, backgroundHex)),
    accentScaleWideGamut,
    accentScaleAlphaWideGamut: accentScale.map((c) => getAlphaColorP3(c, backgroundHex)),
    accentContrast: hex(accentContrast),
    grayScale,
    grayScaleAlpha: grayScale.map((c) => getAlphaColorSrgb(c, backgroundHex)),
    grayScaleWideGamut: grayScaleColors.map(toOklchString),
    grayScaleAlphaWideGamut: grayScale.map((c) => getAlphaColorP3(c, backgroundHex)),
    graySurface: light ? '#ffffffcc' : 'rgba(0, 0, 0, 0.05)',
    graySurfaceWideGamut: light ? 'color(display-p3 1 1 1 / 80%)' : 'color(display-p3 0 0 0 / 5%)',
    accentSurface: getAlphaColorSrgb(accentScale[1], backgroundHex, surfaceAlpha),
    accentSurfaceWideGamut: getAlphaColorP3(accentScaleWideGamut[1], backgroundHex, surfaceAlpha),
    background: backgroundHex,
    clamped,
  }
}
