// The files a bundle is made of: every file under the given inputs (files or folders, relative to
// the checkout), in a fixed order, tests left out since no bundle contains them.
// `seen` (a Map from `inputWalk()`) keeps each file's stat, so that checks of several bundles made
// at once (a start) stat each file once; `statOf` reads a file's stat from it.
import fs from 'node:fs'
import path from 'node:path'

/** A fresh record of the files a walk read; valid while the files do not change. */
export const inputWalk = () => new Map()

/** The stat of `file`, from `seen` when a walk read it already (undefined when it is missing). */
export function statOf(file, seen = inputWalk()) {
  if (!seen.has(file)) seen.set(file, fs.statSync(file, { throwIfNoEntry: false }))
  return seen.get(file)
}

const isTest = (name) => /\.test\.ts$/.test(name)

// depth first, each folder's names in order (the order of a walk folder by folder): the paths in
// order with the separator below every other character
const inWalkOrder = (files) =>
  files
    .map((file) => file.replaceAll(path.sep, '\0'))
    .sort()
    .map((key) => key.replaceAll('\0', path.sep))

/** `ordered` false: the same files in no set order (for checks that do not hash them). */
export function inputFiles(root, inputs, seen = inputWalk(), ordered = true) {
  const files = []
  for (const input of inputs) {
    const top = path.join(root, input)
    const stat = statOf(top, seen)
    if (!stat) continue
    if (!stat.isDirectory()) {
      if (!isTest(top)) files.push(top)
      continue
    }
    // one listing of the whole folder; links are followed as a walk would
    const found = []
    for (const entry of fs.readdirSync(top, { recursive: true, withFileTypes: true })) {
      if (isTest(entry.name) && !entry.isDirectory()) continue
      const file = `${entry.parentPath ?? entry.path}${path.sep}${entry.name}`
      if (entry.isFile() || (entry.isSymbolicLink() && statOf(file, seen)?.isFile())) found.push(file)
    }
    files.push(...(ordered ? inWalkOrder(found) : found))
  }
  return files
}
