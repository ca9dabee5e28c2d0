import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { copySources, startCheckout, type StartedMain } from '../support/mainProcess'

// Sources unpacked from an archive have no .git: npm start must run them as it runs a checkout,
// reading the shipped configuration from the sources rather than from an installed build's folder.
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'twk-e2e-archive-'))
let started: (StartedMain & { home: string }) | undefined

afterAll(async () => {
  await started?.stop()
  fs.rmSync(copy, { recursive: true, force: true })
})

it('starts from sources without .git and prints the window address', async () => {
  copySources(copy)
  expect(fs.existsSync(path.join(copy, '.git'))).toBe(false)

  started = await startCheckout(copy)
  expect(started.launchUrl.host).toMatch(/^app\.localhost:\d+$/)
  expect(started.output()).not.toMatch(/config file not found/i)
}, 180_000)
