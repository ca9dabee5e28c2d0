// Starting the command-line tools the worker runs for the page and for cloud sign-in: the folders
// put in front of the search path, and which AWS or Azure command-line program a connection or a
// window may name.
import fs from 'node:fs'
import path from 'node:path'

export type ToolPlatform = 'windows' | 'mac' | 'linux'

const unixToolDirectories = ['/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']

/** The folders searched before the inherited search path. */
export function extraToolDirectories(platform: ToolPlatform): string[] {
  if (platform === 'windows') return []
  if (platform === 'mac') return ['/opt/homebrew/bin', ...unixToolDirectories]
  return [...unixToolDirectories]
}

/**
 * A copy of the environment whose search path starts with the extra folders. Empty parts are
 * dropped: to the system they mean the working folder.
 */
export function toolEnvironment(platform: ToolPlatform, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env }
  const key = platform === 'windows' && copy.Path !== undefined ? 'Path' : 'PATH'
  const separator = platform === 'windows' ? ';' : ':'
  const parts = [...extraToolDirectories(platform), ...(copy[key] ?? '').split(separator)]
  copy[key] = parts.filter((part) => part !== '').join(separator)
  return copy
}

const programNames = {
  aws: { label: 'AWS', names: ['aws', 'aws.exe', 'aws.cmd'] },
  az: { label: 'Azure', names: ['az', 'az.exe', 'az.cmd'] },
} as const

export type CloudTool = keyof typeof programNames

/** The platform names of the tool checks for this process. */
export function currentToolPlatform(platform: NodeJS.Platform = process.platform): ToolPlatform {
  if (platform === 'win32') return 'windows'
  return platform === 'darwin' ? 'mac' : 'linux'
}

/**
 * The cloud command-line program to start: the bare tool name from the search path when none is
 * named, else an absolute path to a regular, executable file of the tool's name (with .exe or .cmd
 * on Windows). Anything else is refused before a process starts: the path may come from a window
 * or a connection record.
 */
export function cliProgram(tool: CloudTool, cliPath: unknown, platform: ToolPlatform): string {
  const { label, names } = programNames[tool]
  if (cliPath === undefined || cliPath === null || cliPath === '' || cliPath === tool) return tool
  const refuse = (why: string): never => {
    throw new Error(`The ${label} command-line path is refused: ${why}`)
  }
  if (typeof cliPath !== 'string') return refuse('not a text')
  if (cliPath.includes('\0')) return refuse('it holds a NUL character')
  const paths = platform === 'windows' ? path.win32 : path.posix
  if (!paths.isAbsolute(cliPath)) return refuse(`only "${tool}" or an absolute path is allowed`)
  if (!(names as readonly string[]).includes(paths.basename(cliPath).toLowerCase())) {
    return refuse(`the program must be named ${tool}`)
  }
  let stat: fs.Stats
  try {
    stat = fs.statSync(cliPath)
  } catch {
    return refuse(`${cliPath} does not exist`)
  }
  if (!stat.isFile()) return refuse(`${cliPath} is not a file`)
  if (platform !== 'windows') {
    try {
      fs.accessSync(cliPath, fs.constants.X_OK)
    } catch {
      return refuse(`${cliPath} is not executable`)
    }
  }
  return cliPath
}

/** The AWS command-line program to start; see cliProgram. */
export function awsCliProgram(cliPath: unknown, platform: ToolPlatform): string {
  return cliProgram('aws', cliPath, platform)
}
