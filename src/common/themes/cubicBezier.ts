// Easing curves with the meaning of CSS cubic-bezier(x1, y1, x2, y2): end points (0, 0) and (1, 1),
// x given, y answered. The curve's x(t) is monotonic for x1, x2 in [0, 1], so t is found by Newton
// steps, with bisection taking over where the slope is flat (x(t) = t³ has none at 0).

export type CubicBezier = readonly [x1: number, y1: number, x2: number, y2: number]

const epsilon = 1e-12

function coordinate(t: number, p1: number, p2: number): number {
  const u = 1 - t
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t
}

function slope(t: number, p1: number, p2: number): number {
  const u = 1 - t
  return 3 * u * u * p1 + 6 * u * t * (p2 - p1) + 3 * t * t * (1 - p2)
}

/** The curve's parameter t at which its x equals `x` (x in [0, 1]). */
function solveT(x: number, x1: number, x2: number): number {
  let t = x
  for (let i = 0; i < 8; i++) {
    const error = coordinate(t, x1, x2) - x
    if (Math.abs(error) < epsilon) return t
    const d = slope(t, x1, x2)
    if (Math.abs(d) < 1e-6) break
    t -= error / d
    if (t < 0 || t > 1) break
  }
  let lo = 0
  let hi = 1
  t = x
  for (let i = 0; i < 100 && hi - lo > epsilon; i++) {
    if (coordinate(t, x1, x2) < x) lo = t
    else hi = t
    t = (lo + hi) / 2
  }
  return t
}

/** The easing function of a curve; a curve with x1 = y1 and x2 = y2 is the identity. */
export function cubicBezier([x1, y1, x2, y2]: CubicBezier): (x: number) => number {
  if (x1 === y1 && x2 === y2) return (x) => x
  return (x) => {
    if (x <= 0) return 0
    if (x >= 1) return 1
    return coordinate(solveT(x, x1, x2), y1, y2)
  }
}
