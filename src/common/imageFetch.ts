// What the page gets back when it asks the main process for an image of a result cell: the bytes
// and their type, or why not, in a few words the cell can show.

export const IMAGE_FETCH_CHANNEL = 'image:fetch'

export type ImageFetchReply = { ok: true; contentType: string; bytes: Uint8Array } | { ok: false; reason: string }

/** The reply as it crosses the main process's channel, which carries JSON: the bytes in base64. */
export type ImageChannelReply = { ok: true; contentType: string; base64: string } | { ok: false; reason: string }

/** The channel's reply with its bytes decoded again (the page's side). */
export function decodeImageReply(reply: ImageChannelReply): ImageFetchReply {
  if (!reply.ok) return reply
  const text = atob(reply.base64)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return { ok: true, contentType: reply.contentType, bytes }
}

/** The reasons a cell shows when its image is not loaded. */
export const IMAGE_REFUSALS = Object.freeze({
  notHttps: 'Not loaded: not https',
  credentials: 'Not loaded: address holds a login',
  tooBig: 'Not loaded: too big',
  notImage: 'Not loaded: not an image',
  redirect: 'Not loaded: redirected off https',
  tooManyRedirects: 'Not loaded: too many redirects',
  timeout: 'Not loaded: timed out',
  status: 'Not loaded: HTTP',
  network: 'Not loaded: network error',
})
