// Finding command-line tools for the page, on the search path with the usual tool folders first.
import { spawn } from 'node:child_process'
import { toolEnvironment } from '../../db/authentication/toolPath'
import { checkToolName } from '../allowLists'
import { readPlatformInfo } from '../environment'
import { state, type HandlerTable, type SessionArgs } from '../handlerState'

export interface ToolRun {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Runs a program without a shell and collects both outputs. A program that cannot start fails
 * with the system's error. The process is stopped when the session ends first.
 */
export function runTool(program: string, args: string[], env: NodeJS.ProcessEnv, sId?: string): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] })
    const release = state(sId)?.onDispose(() => child.kill())
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    child.once('error', (error) => {
      release?.()
      reject(error)
    })
    child.once('close', (code) => {
      release?.()
      resolve({ code, stdout, stderr })
    })
  })
}

/** The bare failure text of a tool run: the page shows it as it is. */
export function toolFailure(label: string, run: ToolRun): string {
  return `${label} failed (code ${run.code})\nSTDERR: ${run.stderr}\nSTDOUT: ${run.stdout}`
}

export const CliHandlers = {
  'cli/which': async ({ sId, toolName }: { toolName: string } & SessionArgs) => {
    const name = checkToolName(toolName)
    const { platform } = readPlatformInfo()
    const command = platform === 'windows' ? 'where' : 'which'
    const run = await runTool(command, [name], toolEnvironment(platform), sId)
    // A bare text, not an error record: the page's error reply carries only this text.
    if (run.code !== 0) throw toolFailure('cli/which', run)
    return run.stdout.trim().split(/\r?\n/)[0]
  },
} satisfies HandlerTable
