// A loopback stand-in of the routes the extension managers use on a code host's REST interface
// and its download host, for tests only: registry files, latest releases with their assets, the
// asset redirect, READMEs, and plain files of a download host (driver archives). It is no code
// host and no vendor: it serves what the test puts in it and records every request it saw. Faults (status answers, stalls, lying or missing lengths) are set per path.
//
//   const host = await CodeHostStandIn.start()
//   host.setFile('reg', 'registry', 'plugins.json', [{ id: 'tw-notes', repo: 'acme/notes', ... }])
//   host.setRelease('acme', 'notes', { manifest, archive: await buildZip([...]) })
//   host.fault(/releases\/latest/, { status: 403, headers: { 'x-ratelimit-remaining': '0' } })
import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import yazl from 'yazl'

export interface ZipItem {
  name: string
  data?: string | Buffer
  /** Unix mode with its file type bits, for links (0o120777) and special entries. */
  mode?: number
  folder?: boolean
  compress?: boolean
}

/**
 * Builds a zip with yazl. yazl refuses hostile names, so such a name is written through a
 * placeholder of the same byte length and patched into the headers afterwards.
 */
export async function buildZip(items: ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile()
  const patches: Array<[Buffer, Buffer]> = []
  items.forEach((item, index) => {
    const real = Buffer.from(item.name, 'utf8')
    let name = item.name
    if (/(^|\/)\.\.(\/|$)|^\/|^[A-Za-z]:|\\|\0/.test(item.name) || (item.folder && item.name === '')) {
      const tag = `Q${index}~`
      const filler = Buffer.alloc(Math.max(real.length, tag.length), 'q')
      filler.write(tag)
      if (filler.length !== real.length) throw new Error(`the hostile name ${item.name} is too short to patch`)
      name = filler.toString('latin1')
      patches.push([Buffer.from(name, 'latin1'), real])
    }
    if (item.folder) zip.addEmptyDirectory(name, item.mode ? { mode: item.mode } : {})
    else {
      const data = Buffer.isBuffer(item.data) ? item.data : Buffer.from(item.data ?? '', 'utf8')
      zip.addBuffer(data, name, { compress: item.compress ?? false, ...(item.mode ? { mode: item.mode } : {}) })
    }
  })
  zip.end()
  const chunks: Buffer[] = []
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk)
  const out = Buffer.concat(chunks)
  for (const [from, to] of patches) {
    let at = out.indexOf(from)
    if (at < 0) throw new Error('placeholder not found')
    while (at >= 0) {
      to.copy(out, at)
      at = out.indexOf(from, at + 1)
    }
  }
  return out
}

export const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

export interface StandInRelease {
  manifest: Record<string, unknown>
  archive: Buffer
  /** Asset name of the archive (default "<manifest id>.zip"). */
  archiveName?: string
  /** The asset's digest: undefined gives the archive's true SHA-256, null none, a text that text. */
  digest?: string | null
  /** Leave the "manifest.json" asset out. */
  noManifestAsset?: boolean
}

export type Fault =
  | { status: number; headers?: Record<string, string>; body?: string }
  | { stall: true }
  /** Sends the body with this Content-Length header however long the body is. */
  | { declaredLength: number }
  /** Sends this many bytes without any length, in chunks. */
  | { endless: number }
  | { redirectTo: string }
  /** Serves the normal answer after a pause. */
  | { delayMs: number }

export interface SeenRequest {
  host: 'api' | 'download'
  method: string
  path: string
  authorization?: string
  userAgent?: string
}

export class CodeHostStandIn {
  readonly log: SeenRequest[] = []
  private files = new Map<string, unknown>()
  private readmes = new Map<string, string>()
  private releases = new Map<string, StandInRelease>()
  private downloads = new Map<string, Buffer>()
  private faults: Array<{ match: RegExp; fault: Fault; times: number }> = []
  private sockets = new Set<Socket>()
  apiBase = ''
  downloadBase = ''

  private constructor(
    private api: http.Server,
    private download: http.Server,
  ) {}

  static async start(): Promise<CodeHostStandIn> {
    const api = http.createServer()
    const download = http.createServer()
    const host = new CodeHostStandIn(api, download)
    api.on('request', (req, res) => host.serve('api', req, res))
    download.on('request', (req, res) => host.serve('download', req, res))
    for (const server of [api, download]) {
      server.on('connection', (socket) => {
        host.sockets.add(socket)
        socket.on('close', () => host.sockets.delete(socket))
      })
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    }
    host.apiBase = `http://127.0.0.1:${(api.address() as AddressInfo).port}/api`
    host.downloadBase = `http://127.0.0.1:${(download.address() as AddressInfo).port}`
    return host
  }

  setFile(owner: string, repo: string, file: string, value: unknown): void {
    this.files.set(`${owner}/${repo}/${file}`, value)
  }

  setReadme(owner: string, repo: string, text: string): void {
    this.readmes.set(`${owner}/${repo}`, text)
  }

  setRelease(owner: string, repo: string, release: StandInRelease): void {
    this.releases.set(`${owner}/${repo}`, release)
  }

  /** Serves a file at a path of the download host (driver archives). */
  setDownload(path: string, data: Buffer): void {
    this.downloads.set(path, data)
  }

  /** Answers requests whose path matches with the fault, `times` times (default: always). */
  fault(match: RegExp, fault: Fault, times = Infinity): void {
    this.faults.push({ match, fault, times })
  }

  clearFaults(): void {
    this.faults = []
  }

  requests(match: RegExp): SeenRequest[] {
    return this.log.filter((r) => match.test(r.path))
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await Promise.all([this.api, this.download].map((s) => new Promise((resolve) => s.close(resolve))))
  }

  private serve(host: 'api' | 'download', req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0])
    this.log.push({
      host,
      method: req.method ?? 'GET',
      path,
      authorization: req.headers.authorization,
      userAgent: req.headers['user-agent'],
    })
    const fault = this.faults.find((f) => f.times > 0 && f.match.test(path))
    if (fault) {
      fault.times--
      if ('status' in fault.fault)
        return this.send(res, fault.fault.status, fault.fault.body ?? '', fault.fault.headers)
      if ('redirectTo' in fault.fault) return this.send(res, 302, '', { location: fault.fault.redirectTo })
      if ('delayMs' in fault.fault) {
        setTimeout(() => this.answer(host, path, res), fault.fault.delayMs)
        return
      }
      if ('stall' in fault.fault) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' })
        res.flushHeaders()
        return
      }
      const body = this.body(host, path)
      if (!body) return this.send(res, 404, '{"message":"Not Found"}')
      if ('declaredLength' in fault.fault) {
        const socket = res.socket!
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${fault.fault.declaredLength}\r\nConnection: close\r\n\r\n`)
        socket.end(body.data)
        return
      }
      const total = fault.fault.endless
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      const chunk = Buffer.alloc(64 * 1024, 7)
      let sent = 0
      const pump = () => {
        while (sent < total) {
          sent += chunk.length
          if (!res.write(chunk)) return void res.once('drain', pump)
        }
        res.end()
      }
      res.on('error', () => {})
      return pump()
    }
    this.answer(host, path, res)
  }

  private answer(host: 'api' | 'download', path: string, res: http.ServerResponse): void {
    const body = this.body(host, path)
    if (!body) return this.send(res, 404, '{"message":"Not Found"}')
    if (body.redirect) return this.send(res, 302, '', { location: body.redirect })
    this.send(res, 200, body.data, { 'content-type': body.type })
  }

  private body(host: 'api' | 'download', path: string): { data: Buffer; type: string; redirect?: string } | undefined {
    const json = (value: unknown) => ({ data: Buffer.from(JSON.stringify(value)), type: 'application/json' })
    let m: RegExpMatchArray | null
    if (host === 'api') {
      if ((m = path.match(/^\/api\/repos\/([^/]+)\/([^/]+)\/contents\/(.+)$/))) {
        const key = `${m[1]}/${m[2]}/${m[3]}`
        if (!this.files.has(key)) return undefined
        const text = JSON.stringify(this.files.get(key))
        return json({ content: Buffer.from(text).toString('base64'), encoding: 'base64' })
      }
      if ((m = path.match(/^\/api\/repos\/([^/]+)\/([^/]+)\/readme$/))) {
        // A repository with a release has a README unless the test set one.
        const key = `${m[1]}/${m[2]}`
        const text = this.readmes.get(key) ?? (this.releases.has(key) ? `# ${m[2]}` : undefined)
        return text === undefined ? undefined : json({ content: Buffer.from(text).toString('base64') })
      }
      if ((m = path.match(/^\/api\/repos\/([^/]+)\/([^/]+)\/releases\/latest$/))) {
        const release = this.releases.get(`${m[1]}/${m[2]}`)
        if (!release) return undefined
        const id = String(release.manifest.id)
        const digest = release.digest === undefined ? `sha256:${sha256(release.archive)}` : release.digest
        const assets = [
          ...(release.noManifestAsset
            ? []
            : [
                { id: 1, name: 'manifest.json', browser_download_url: `${this.downloadBase}/assets/${m[1]}/${m[2]}/1` },
              ]),
          { id: 2, name: 'notes.txt', browser_download_url: `${this.downloadBase}/assets/${m[1]}/${m[2]}/2` },
          {
            id: 3,
            name: release.archiveName ?? `${id}.zip`,
            browser_download_url: `${this.downloadBase}/dl/${m[1]}/${m[2]}/archive.zip`,
            ...(digest === null ? {} : { digest }),
          },
        ]
        return json({ tag_name: `v${String(release.manifest.version)}`, assets })
      }
      if ((m = path.match(/^\/api\/repos\/([^/]+)\/([^/]+)\/releases\/assets\/1$/))) {
        if (!this.releases.has(`${m[1]}/${m[2]}`)) return undefined
        // As the real host does: the asset's bytes live on the download host.
        return { data: Buffer.alloc(0), type: '', redirect: `${this.downloadBase}/assets/${m[1]}/${m[2]}/1` }
      }
      return undefined
    }
    const file = this.downloads.get(path)
    if (file) return { data: file, type: 'application/zip' }
    if ((m = path.match(/^\/assets\/([^/]+)\/([^/]+)\/1$/))) {
      const release = this.releases.get(`${m[1]}/${m[2]}`)
      return release && json(release.manifest)
    }
    if ((m = path.match(/^\/dl\/([^/]+)\/([^/]+)\/archive\.zip$/))) {
      if (!this.releases.has(`${m[1]}/${m[2]}`)) return undefined
      return { data: Buffer.alloc(0), type: '', redirect: `${this.downloadBase}/files/${m[1]}/${m[2]}/archive.zip` }
    }
    if ((m = path.match(/^\/files\/([^/]+)\/([^/]+)\/archive\.zip$/))) {
      const release = this.releases.get(`${m[1]}/${m[2]}`)
      return release && { data: release.archive, type: 'application/zip' }
    }
    return undefined
  }

  private send(res: http.ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}) {
    res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers })
    res.end(body)
  }
}
