// What the main process tells the page's file chooser about one folder.

export type FolderEntryKind = 'directory' | 'file' | 'other'

export interface FolderEntry {
  name: string
  kind: FolderEntryKind
  /** Bytes for files, null for the rest. */
  size: number | null
}

/** The error name of a listing whose folder is not there: nothing can be in it yet. */
export const NO_SUCH_FOLDER = 'NoSuchFolderError'

export interface FolderListing {
  /** The folder listed, absolute. */
  path: string
  /** Its parent, or null at the root. */
  parent: string | null
  /** When the path asked for was a file (or a missing name in an existing folder): its name. */
  file: string | null
  /** Whether that file exists. */
  fileExists: boolean
  home: string
  separator: string
  entries: FolderEntry[]
}
