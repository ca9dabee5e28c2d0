import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMAGE_REFUSALS } from '../../src/common/imageFetch'
import { startImageServer, type ImageServer } from '../support/imageServer'
import { closeSession, screensDir, type BrowserSession } from '../support/pageActions'
import { newQueryTab, openQueryTabSession, queryPane, queryRan, runKey, setQueryText } from '../support/queryTabActions'
import { connectDemo } from '../support/realPage'

// An image magic column in the real page: the main process fetches the image from an https server
// of the test's own (its throwaway CA handed to the main process through the test-only
// TWK_TEST_IMAGE_CA), and the cell shows the bytes; an address it refuses shows why.
let images: ImageServer
let session: BrowserSession
let page: Page
const problems: string[] = []

beforeAll(async () => {
  images = await startImageServer()
  session = await openQueryTabSession({ name: 'magic-images', problems, env: { TWK_TEST_IMAGE_CA: images.caFile } })
  page = session.page
  await connectDemo(page)
}, 120_000)

afterAll(async () => {
  await closeSession(session)
  await images?.close()
})

describe('image magic columns', () => {
  it('show the image the main process fetched, and why not where it refused', async () => {
    await newQueryTab(page)
    const ok = images.url('/ok.png')
    const plain = ok.replace('https:', 'http:')
    const page404 = images.url('/page.html')
    await setQueryText(page, `select '${ok}' as pic__format__img, '${plain}' as plain__format__img, '${page404}' as doc__format__img`)
    await page.keyboard.press(runKey)
    await queryRan(page)
    // the result's fields are numbered in column order
    const cell = (n: number) => queryPane(page).locator(`.result-table .tabulator-row .tabulator-cell[tabulator-field="c${n}"]`).first()
    const img = cell(0).locator('img')
    // decoded from the fetched bytes: the test image is 2 × 1 pixels
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && `${i.naturalWidth}x${i.naturalHeight}`)).toBe('2x1')
    expect(await img.getAttribute('src')).toMatch(/^blob:/)
    await expect.poll(() => cell(1).textContent()).toBe(IMAGE_REFUSALS.notHttps)
    await expect.poll(() => cell(2).textContent()).toBe(IMAGE_REFUSALS.notImage)
    expect(await cell(2).locator('.magic-image-failed').getAttribute('title')).toBe(`${IMAGE_REFUSALS.notImage}: ${page404}`)
    await page.screenshot({ path: path.join(screensDir, 'magic-images.png') })
    // whatever asked the image server sent it no cookie
    expect(images.seen.every((h) => h.cookie === undefined)).toBe(true)
    expect(problems).toEqual([])
  })
})
