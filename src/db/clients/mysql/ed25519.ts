// MariaDB's "client_ed25519" authentication: the client signs the server's scramble with an
// Ed25519 key whose secret is the SHA-512 of the password itself (not of a 32-byte seed), so the
// platform's Ed25519, which wants a seed, cannot make the signature; the curve arithmetic is here.
import { createHash } from 'node:crypto'

const P = 2n ** 255n - 19n
const L = 2n ** 252n + 27742317777372353535851937790883648493n
const D = mod(-121665n * inverse(121666n))
const GY = mod(4n * inverse(5n))
const GX = recoverX(GY, 0)

type Point = [bigint, bigint, bigint, bigint]

function mod(a: bigint, m = P): bigint {
  const r = a % m
  return r >= 0n ? r : r + m
}

function power(base: bigint, exp: bigint, m = P): bigint {
  let result = 1n
  let b = mod(base, m)
  let e = exp
  while (e > 0n) {
    if (e & 1n) result = (result * b) % m
    b = (b * b) % m
    e >>= 1n
  }
  return result
}

function inverse(a: bigint): bigint {
  return power(a, P - 2n)
}

function recoverX(y: bigint, sign: number): bigint {
  const x2 = mod((y * y - 1n) * inverse(D * y * y + 1n))
  let x = power(x2, (P + 3n) / 8n)
  if (mod(x * x - x2) !== 0n) x = mod(x * power(2n, (P - 1n) / 4n))
  if (Number(x & 1n) !== sign) x = P - x
  return x
}

function add(p: Point, q: Point): Point {
  const a = mod((p[1] - p[0]) * (q[1] - q[0]))
  const b = mod((p[1] + p[0]) * (q[1] + q[0]))
  const c = mod(2n * p[3] * q[3] * D)
  const d = mod(2n * p[2] * q[2])
  const e = b - a
  const f = d - c
  const g = d + c
  const h = b + a
  return [mod(e * f), mod(g * h), mod(f * g), mod(e * h)]
}

function multiply(scalar: bigint, point: Point): Point {
  let result: Point = [0n, 1n, 1n, 0n]
  let addend = point
  let s = scalar
  while (s > 0n) {
    if (s & 1n) result = add(result, addend)
    addend = add(addend, addend)
    s >>= 1n
  }
  return result
}

function encode(point: Point): Buffer {
  const zi = inverse(point[2])
  const x = mod(point[0] * zi)
  const y = mod(point[1] * zi)
  return littleEndian(y | ((x & 1n) << 255n))
}

function littleEndian(value: bigint): Buffer {
  const out = Buffer.alloc(32)
  let v = value
  for (let i = 0; i < 32; i++) {
    out[i] = Number(v & 0xffn)
    v >>= 8n
  }
  return out
}

function readLittleEndian(bytes: Uint8Array): bigint {
  let value = 0n
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i])
  return value
}

function sha512(...parts: Uint8Array[]): Buffer {
  const hash = createHash('sha512')
  for (const part of parts) hash.update(part)
  return hash.digest()
}

function clampedScalar(az: Buffer): bigint {
  const secret = Buffer.from(az.subarray(0, 32))
  secret[0] &= 248
  secret[31] &= 63
  secret[31] |= 64
  return readLittleEndian(secret)
}

const BASE: Point = [GX, GY, 1n, mod(GX * GY)]

/** The 64-byte signature of `message` under the key MariaDB derives from `password`. */
export function signWithPassword(password: string | Buffer, message: Uint8Array): Buffer {
  const az = sha512(Buffer.isBuffer(password) ? password : Buffer.from(password, 'utf8'))
  const a = clampedScalar(az)
  const publicKey = encode(multiply(a, BASE))
  const r = mod(readLittleEndian(sha512(az.subarray(32), message)), L)
  const R = encode(multiply(r, BASE))
  const k = mod(readLittleEndian(sha512(R, publicKey, message)), L)
  const S = littleEndian(mod(r + k * a, L))
  return Buffer.concat([R, S])
}

/** The public key MariaDB stores for `password` (base64 without padding in mysql.global_priv). */
export function publicKeyOf(password: string): Buffer {
  return encode(multiply(clampedScalar(sha512(Buffer.from(password, 'utf8'))), BASE))
}

interface PluginContext {
  connection: { config: { password?: string } }
  command: { password?: string }
}

/** The driver's authentication plugin factory for "client_ed25519". */
export function ed25519AuthPlugin(pluginOptions: { password?: string } = {}) {
  return ({ connection, command }: PluginContext) => {
    const password = command.password ?? pluginOptions.password ?? connection.config.password ?? ''
    return (scramble: Buffer) => signWithPassword(password, scramble.subarray(0, 32))
  }
}
