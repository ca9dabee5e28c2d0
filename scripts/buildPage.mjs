// Builds the page bundle into dist/page and stamps its inputs (the main and worker bundles: buildApp.mjs).
import { buildPage } from './pageBuild.mjs'

try {
  buildPage()
} catch (error) {
  console.error(error.message)
  process.exit(1)
}
