// Turns a page's image data address into PNG bytes for the clipboard.
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** PNG bytes of a "data:image/png;base64," address; other image kinds cannot be converted here. */
export function pngFromDataUrl(content: unknown): Buffer {
  if (typeof content !== 'string') throw new Error('The image must be a data address')
  const m = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(content)
  if (!m) throw new Error('The image must be a data address')
  if (m[1].toLowerCase() !== 'image/png') throw new Error(`Only PNG images can be copied, not ${m[1]}`)
  const bytes = m[2] ? Buffer.from(m[3], 'base64') : Buffer.from(decodeURIComponent(m[3]), 'latin1')
  if (bytes.length < pngSignature.length || !bytes.subarray(0, 8).equals(pngSignature)) {
    throw new Error('The image data is not a PNG image')
  }
  return bytes
}
