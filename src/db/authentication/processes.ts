// Running a cloud command-line tool for a token: never through a shell, both outputs collected.
// A token is printed on standard output, so failures quote standard error alone.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { toolEnvironment, type ToolPlatform } from './toolPath'

export interface ProgramRun {
  code: number | null
  stdout: string
  stderr: string
}

export interface Launch {
  command: string
  args: string[]
  /** The command text is cmd.exe's own and must reach it unquoted. */
  verbatim: boolean
}

// Characters cmd.exe reads even inside double quotes, or that would end the quoted text.
const CMD_SPECIAL = /["&|^%<>()!\r\n\0]/

/**
 * How to start a program with arguments. A Windows batch file (.cmd, .bat) runs only through
 * cmd.exe: the line is `""<path>" <args>"`, refused when the path or an argument holds a character
 * cmd.exe would read, so nothing of a connection record becomes a second command.
 */
export function launchFor(program: string, args: string[], platform: ToolPlatform): Launch {
  const batch = platform === 'windows' && /\.(cmd|bat)$/i.test(path.win32.basename(program))
  if (!batch) return { command: program, args, verbatim: false }
  for (const part of [program, ...args]) {
    if (CMD_SPECIAL.test(part)) throw new Error('Invalid command-line tool path or argument for cmd.exe')
  }
  return { command: 'cmd.exe', args: ['/d', '/s', '/c', `""${program}" ${args.join(' ')}"`], verbatim: true }
}

/** Runs a program without a shell; a program that cannot start fails with the system's error. */
export function runProgram(
  program: string,
  args: string[],
  platform: ToolPlatform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ProgramRun> {
  const launch = launchFor(program, args, platform)
  return new Promise((resolve, reject) => {
    const child = spawn(launch.command, launch.args, {
      env: toolEnvironment(platform, env),
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: launch.verbatim,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, stdout, stderr }))
  })
}
