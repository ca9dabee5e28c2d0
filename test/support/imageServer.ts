// A throwaway https server with images and things that are not, for the main process's image
// fetcher: its certificate comes from a throwaway CA that only the test trusts.
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { throwawayCa } from './tlsPostgres'

/** A 2×1 PNG: one red pixel, one blue. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwPAfAAcAAf9+CLHQAAAAAElFTkSuQmCC',
  'base64',
)

export interface ImageServer {
  /** The https address of `route`. */
  url(route: string): string
  caFile: string
  /** The requests' headers, in order, for what the fetcher sends. */
  seen: Record<string, string | string[] | undefined>[]
  close(): Promise<void>
}

export async function startImageServer(bigBytes = 64 * 1024): Promise<ImageServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-images-'))
  const { caFile, certFile, keyFile } = throwawayCa(dir)
  const seen: ImageServer['seen'] = []
  const server = https.createServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) }, (req, res) => {
    seen.push(req.headers)
    const route = new URL(req.url ?? '/', 'https://127.0.0.1').pathname
    if (route === '/ok.png') res.writeHead(200, { 'content-type': 'image/png' }).end(TINY_PNG)
    else if (route === '/big.png') res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(bigBytes, 1))
    // too big without saying so beforehand: sent in pieces, with no length
    else if (route === '/big-chunked.png') {
      res.writeHead(200, { 'content-type': 'image/png' })
      res.write(Buffer.alloc(bigBytes / 2, 1))
      res.end(Buffer.alloc(bigBytes, 1))
    } else if (route === '/page.html') res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>')
    else if (route === '/to-http') res.writeHead(302, { location: `http://127.0.0.1:${port()}/ok.png` }).end()
    else if (route === '/to-https') res.writeHead(301, { location: '/ok.png' }).end()
    else if (route === '/loop') res.writeHead(302, { location: '/loop' }).end()
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('no such image')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = () => (server.address() as AddressInfo).port
  return {
    url: (route) => `https://127.0.0.1:${port()}${route}`,
    caFile,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true })
          resolve()
        })
      }),
  }
}
