// Frame codec of the session sockets. Shared with the page's bridge, so it must stay free of Node modules.
// Dates travel as MessagePack timestamps and byte arrays as binary, both natively; BigInts use an
// extension holding their decimal text, so values of any size stay exact.
import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack'

/** Extension type of a BigInt on the wire. Both ends must agree on it. */
export const BIGINT_EXT_TYPE = 0

const extensionCodec = new ExtensionCodec()
const textEncoder = new TextEncoder()
const textDecoder = new TextDecoder()

extensionCodec.register({
  type: BIGINT_EXT_TYPE,
  encode: (value: unknown) => (typeof value === 'bigint' ? textEncoder.encode(value.toString()) : null),
  decode: (data: Uint8Array) => BigInt(textDecoder.decode(data)),
})

// One encoder and one decoder for every frame: the library's encode() and decode() build new ones
// (and a fresh buffer) per call. Both are safe to re-enter and return values they no longer hold.
const newEncoder = () => new Encoder({ extensionCodec, ignoreUndefined: true })
let encoder = newEncoder()
const decoder = new Decoder({ extensionCodec })
/** The encoder's buffer only grows: after a frame larger than this it is let go. */
const KEPT_ENCODER_BYTES = 1024 * 1024

/** Encodes one frame; fails for values that cannot cross a port (functions, symbols, cycles). */
export function encodeFrame(value: unknown): Uint8Array {
  const frame = encoder.encode(value)
  if (frame.byteLength > KEPT_ENCODER_BYTES) encoder = newEncoder()
  return frame
}

/** Decodes one frame; byte arrays come back as plain Uint8Array views, also from a Node Buffer. */
export function decodeFrame(data: ArrayBuffer | ArrayBufferView): unknown {
  const bytes =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return decoder.decode(bytes)
}
