// Frame codec of the session sockets. Shared with the page's bridge, so it must stay free of Node modules.
// Dates travel as MessagePack timestamps and byte arrays as binary, both natively; BigInts use an
// extension holding their decimal text, so values of any size stay exact.
import { decode, encode, ExtensionCodec } from '@msgpack/msgpack'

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

/** Encodes one frame; fails for values that cannot cross a port (functions, symbols, cycles). */
export function encodeFrame(value: unknown): Uint8Array {
  return encode(value, { extensionCodec, ignoreUndefined: true })
}

/** Decodes one frame; byte arrays come back as plain Uint8Array views, also from a Node Buffer. */
export function decodeFrame(data: ArrayBuffer | ArrayBufferView): unknown {
  const bytes =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return decode(bytes, { extensionCodec })
}
