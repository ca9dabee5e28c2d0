import { describe, expect, it } from 'vitest'
import { cubicBezier } from './cubicBezier'

describe('cubicBezier', () => {
  const xs = Array.from({ length: 21 }, (_, i) => i / 20)

  it.each([
    ['light-mode curve', [0, 2, 0, 2] as const, (x: number) => 6 * Math.cbrt(x) * (1 - Math.cbrt(x)) + x],
    ['dark-mode curve', [1, 0, 1, 0] as const, (x: number) => (1 - Math.cbrt(1 - x)) ** 3],
    ['identity, all zero', [0, 0, 0, 0] as const, (x: number) => x],
    ['identity, diagonal controls', [0.3, 0.3, 0.7, 0.7] as const, (x: number) => x],
  ])('%s matches its closed form', (_name, curve, closed) => {
    const ease = cubicBezier(curve)
    for (const x of xs) expect(ease(x)).toBeCloseTo(closed(x), 9)
  })

  it('gives the known values at x = 0.5', () => {
    expect(cubicBezier([0, 2, 0, 2])(0.5)).toBeCloseTo(1.4824, 4)
    expect(cubicBezier([1, 0, 1, 0])(0.5)).toBeCloseTo(0.0088, 4)
    // CSS "ease"
    expect(cubicBezier([0.25, 0.1, 0.25, 1])(0.5)).toBeCloseTo(0.8024034, 6)
  })
})
