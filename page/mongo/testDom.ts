// jsdom has no layout: the editor measures text through ranges, which then answer with no boxes.
export function stubLayout(): void {
  const empty = (): DOMRectList => ({ length: 0, item: () => null, [Symbol.iterator]: [][Symbol.iterator] })
  const rect = () => new DOMRect(0, 0, 0, 0)
  if (!Range.prototype.getClientRects) Range.prototype.getClientRects = empty
  if (!Range.prototype.getBoundingClientRect) Range.prototype.getBoundingClientRect = rect
}
