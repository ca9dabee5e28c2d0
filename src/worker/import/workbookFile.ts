// An XLSX file as the import opens it: the zip directory, checked so that a file that is no
// workbook (or is cut short) is named so instead of by the zip reader's internal error, and so
// that a preview refuses a workbook that would inflate past its bound; then its parts, each read
// from that directory when asked for; and the sheet names, read from the workbook part alone.
import type { Readable } from 'node:stream'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { FileFormatError } from './batches'
import { mib, PreviewBoundError } from './fileText'

/** The workbook part that names the sheets is small; a larger one is not read. */
const MAX_WORKBOOK_PART = 16 * 1024 * 1024

function openZip(fileName: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(fileName, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    ),
  )
}

function damaged(error: unknown): FileFormatError {
  const reason = error instanceof Error ? error.message : String(error)
  return new FileFormatError(
    /central directory|signature/i.test(reason)
      ? 'The file is not an XLSX workbook, or it is cut short: its zip directory cannot be found'
      : `The workbook is damaged: ${reason}`,
  )
}

/** Every entry of the zip's directory, read without inflating anything. */
async function entries(fileName: string): Promise<{ zip: ZipFile; list: Entry[] }> {
  let zip: ZipFile
  try {
    zip = await openZip(fileName)
  } catch (error) {
    throw damaged(error)
  }
  const list: Entry[] = []
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: Entry) => {
        list.push(entry)
        zip.readEntry()
      })
      zip.on('end', resolve)
      zip.on('error', reject)
      zip.readEntry()
    })
  } catch (error) {
    zip.close()
    throw damaged(error)
  }
  return { zip, list }
}

const NO_WORKBOOK_PART = 'The file is a zip archive but not an XLSX workbook: it holds no xl/workbook.xml'

/** An open workbook: its directory, and each part inflated as it is read. */
export interface WorkbookZip {
  /** The file's size in bytes. */
  size: number
  list: Entry[]
  part(name: string): Entry | undefined
  open(entry: Entry): Promise<Readable>
  close(): void
}

/**
 * Opens the file for reading its parts in any order, once it is known to be a zip archive holding
 * a workbook; with `maxInflated`, once its entries declare no more than that many bytes inflated.
 */
export async function openWorkbook(fileName: string, maxInflated?: number): Promise<WorkbookZip> {
  const { zip, list } = await entries(fileName)
  const byName = new Map(list.map((entry) => [entry.fileName, entry]))
  try {
    if (!byName.has('xl/workbook.xml')) throw new FileFormatError(NO_WORKBOOK_PART)
    const declared = list.reduce((sum, entry) => sum + entry.uncompressedSize, 0)
    if (maxInflated !== undefined && declared > maxInflated) {
      throw new PreviewBoundError(
        `The workbook inflates to ${mib(declared)}, more than the ${mib(maxInflated)} a preview reads`,
      )
    }
  } catch (refusal) {
    zip.close()
    throw refusal
  }
  return {
    size: zip.fileSize,
    list,
    part: (name) => byName.get(name),
    open: (entry) =>
      new Promise((resolve, reject) =>
        zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
      ),
    close: () => zip.close(),
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function xmlText(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name] ?? whole
  })
}

/** The sheet names in the workbook's own order, read from xl/workbook.xml. */
export async function sheetNames(fileName: string): Promise<string[]> {
  const zip = await openWorkbook(fileName)
  try {
    const part = zip.part('xl/workbook.xml')!
    if (part.uncompressedSize > MAX_WORKBOOK_PART) {
      throw new PreviewBoundError(`The workbook part naming the sheets is larger than ${mib(MAX_WORKBOOK_PART)}`)
    }
    const stream = await zip.open(part).catch((error: unknown) => Promise.reject(damaged(error)))
    const text = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = []
      stream.on('data', (chunk: Buffer) => chunks.push(chunk))
      stream.on('error', (failure) => reject(damaged(failure)))
      stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    })
    const names: string[] = []
    for (const [, attributes] of text.matchAll(/<(?:\w+:)?sheet\b([^>]*)\/?>/g)) {
      const name = /\bname\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(attributes)
      if (name) names.push(xmlText(name[1] ?? name[2]))
    }
    return names
  } finally {
    zip.close()
  }
}
