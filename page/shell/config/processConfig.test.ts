import { expect, it } from 'vitest'

it('refuses the main-process configuration module inside a page', async () => {
  await expect(import('../../../src/config/twkConfig')).rejects.toThrow(
    'Importing twkConfig inside the renderer is banned!',
  )
})
