// The files a bundle is made of: every file under the given inputs (files or folders, relative to
// the checkout), in a fixed order, tests left out since no bundle contains them.
import fs from 'node:fs'
import path from 'node:path'

export function inputFiles(root, inputs) {
  const files = []
  const visit = (file) => {
    let stat
    try {
      stat = fs.statSync(file)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file).sort()) visit(path.join(file, name))
    } else if (!/\.test\.ts$/.test(file)) files.push(file)
  }
  for (const input of inputs) visit(path.join(root, input))
  return files
}
