// How clearly an element's text (or icon) stands out from what is drawn behind it: the contrast
// ratio of its colour to the nearest background colour up its ancestors, from 1 to 21.
import type { Page } from 'playwright-core'

export function contrastOf(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel)
    if (!el) throw new Error(`nothing matches ${sel}`)
    const luminance = (css: string) => {
      const [r, g, b] = css.match(/[\d.]+/g)!.slice(0, 3).map((c) => {
        const v = Number(c) / 255
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    let back: Element | null = el
    while (back && /rgba\(0, 0, 0, 0\)|transparent/.test(getComputedStyle(back).backgroundColor)) back = back.parentElement
    const [a, b] = [luminance(getComputedStyle(el).color), luminance(getComputedStyle(back ?? document.body).backgroundColor)].sort((x, y) => y - x)
    return (a + 0.05) / (b + 0.05)
  }, selector)
}
