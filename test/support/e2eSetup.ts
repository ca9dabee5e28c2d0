// Every browser test file: a failed test leaves a screenshot and no dialog or notice over its window,
// so the tests after it start from what they expect and one failure stays one failure.
import path from 'node:path'
import { afterEach } from 'vitest'
import { closeDialogs, livePages, screensDir } from './pageActions'

afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return
  const name = `${path.basename(context.task.file?.name ?? 'test', '.test.ts')}-${context.task.name}`.slice(0, 60).replace(/[^a-z0-9]+/gi, '-')
  for (const page of livePages) {
    if (page.isClosed()) continue
    await page.screenshot({ path: path.join(screensDir, `failed-${name}.png`) }).catch(() => undefined)
    await closeDialogs(page).catch(() => undefined)
  }
})
