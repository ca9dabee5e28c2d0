// One request to the workspace service from a Node process. Unlike fetch, the time-out of a
// request with a body runs from the end of the upload: while the body goes out, only a stall
// (no progress for the time-out) fails it, so a large import on a slow link is not cut short.
import http from 'node:http'
import https from 'node:https'
import { CloudTransportError, checkServiceUrl, failureKind, queryString, type CloudSend } from '../cloud/transport'

const CHUNK = 256 * 1024

export function nodeSend(baseUrl: string): CloudSend {
  const base = checkServiceUrl(baseUrl).href.replace(/\/+$/, '')
  return (request) =>
    new Promise((resolve, reject) => {
      const url = new URL(base + request.path + queryString(request.params))
      const body = request.body !== undefined ? Buffer.from(JSON.stringify(request.body)) : undefined
      const lib = url.protocol === 'https:' ? https : http
      let timer: ReturnType<typeof setTimeout> | undefined
      let done = false
      const finish = (error?: CloudTransportError, answer?: { status: number; body: unknown }) => {
        if (done) return
        done = true
        clearTimeout(timer)
        if (error) {
          req.destroy()
          reject(error)
        } else resolve(answer!)
      }
      const fail = (kind: Parameters<typeof failureKind>[0] | 'timeout') =>
        finish(new CloudTransportError(kind === 'timeout' ? 'timeout' : failureKind(kind), request.method, request.path))
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => fail('timeout'), request.timeoutMs)
      }
      const req = lib.request(url, {
        method: request.method,
        headers: {
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
          ...(request.headers ?? {}),
        },
      })
      req.on('error', (error) => fail({ cause: error }))
      req.on('response', (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('error', (error) => fail({ cause: error }))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let parsed: unknown = null
          try {
            parsed = text ? JSON.parse(text) : null
          } catch {
            parsed = null
          }
          finish(undefined, { status: res.statusCode ?? 0, body: parsed })
        })
      })
      arm()
      const write = (offset: number) => {
        if (done) return
        if (!body || offset >= body.length) {
          // the answer's time-out starts here
          req.end(() => arm())
          return
        }
        const piece = body.subarray(offset, offset + CHUNK)
        req.write(piece, () => {
          // progress: a stall is measured from the last piece that went out
          arm()
          write(offset + piece.length)
        })
      }
      write(0)
    })
}
