// The AWS profiles the command-line tool knows, for the connection form's profile list.
import { awsCliProgram, toolEnvironment } from '../../db/authentication/toolPath'
import { scope } from '../../common/logger'
import { readPlatformInfo } from '../environment'
import type { HandlerTable, SessionArgs } from '../handlerState'
import { runTool, toolFailure } from './cli'

const log = scope('AwsHandlers')

export const AwsHandlers = {
  'aws/getProfiles': async ({ sId, cliPath }: { cliPath?: string } & SessionArgs) => {
    const { platform } = readPlatformInfo()
    const program = awsCliProgram(cliPath, platform)
    const run = await runTool(program, ['configure', 'list-profiles'], toolEnvironment(platform), sId)
    if (run.code === 0) return run.stdout.trim().split('\n')
    log.warn(`aws configure list-profiles failed (code ${run.code}); falling back to manual profile entry`)
    throw toolFailure('aws', run)
  },
} satisfies HandlerTable
