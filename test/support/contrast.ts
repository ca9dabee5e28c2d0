// How clearly an element's text (or icon) stands out from what is drawn behind it: the contrast
// ratio of its colour to the background drawn behind it (its ancestors' fills down to the first
// opaque one), from 1 to 21. A colour with alpha, or an element faded by opacity, is blended first. With
// `pseudo` ('::placeholder'), the colour is that part's, drawn over the element's background.
import type { Page } from 'playwright-core'

export function contrastOf(page: Page, selector: string, pseudo?: string): Promise<number> {
  return page.evaluate(
    ([sel, part]) => {
      const el = document.querySelector<HTMLElement>(sel)
      if (!el) throw new Error(`nothing matches ${sel}`)
      const channels = (css: string) => {
        const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number)
        return { rgb: [r, g, b], a }
      }
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((c) => {
          const v = c / 255
          return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
        })
        return 0.2126 * r + 0.7152 * g + 0.0722 * b
      }
      // the backgrounds up the ancestors to the first opaque one, laid over each other from there
      const layers: { rgb: number[]; a: number }[] = []
      let opacity = 1
      for (let back: Element | null = el; back; back = back.parentElement) {
        const fill = channels(getComputedStyle(back).backgroundColor)
        if (fill.a > 0) layers.unshift(fill)
        if (fill.a >= 1) break
        if (layers.length === 0) opacity *= Number(getComputedStyle(back).opacity)
      }
      const behind = layers.reduce((under, over) => over.rgb.map((c, i) => c * over.a + under[i] * (1 - over.a)), [255, 255, 255])
      const front = channels(getComputedStyle(el, part).color)
      const alpha = front.a * opacity
      const seen = front.rgb.map((c, i) => c * alpha + behind[i] * (1 - alpha))
      const [a, b] = [luminance(seen), luminance(behind)].sort((x, y) => y - x)
      return (a + 0.05) / (b + 0.05)
    },
    [selector, pseudo ?? null] as const,
  )
}
