// Finding a Chromium-family browser and the command line that opens one app window with it.
import fs from 'node:fs'
import path from 'node:path'

export const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
]

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** The configured browser when it is executable, else the first known browser on PATH. */
export function findBrowser(configured: string | undefined, pathVar = process.env.PATH ?? ''): string | undefined {
  if (configured) return isExecutable(configured) ? configured : undefined
  for (const dir of pathVar.split(path.delimiter).filter(Boolean)) {
    for (const name of browserNames) {
      const file = path.join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return undefined
}

export interface LaunchArgsOptions {
  url: string
  profileDir: string
  asRoot: boolean
  width?: number
  height?: number
  x?: number
  y?: number
  /** Opens the window maximised; its size and place then only matter once it is restored. */
  maximized?: boolean
  headless?: boolean
}

export function browserArgs(o: LaunchArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    // BackgroundResourceFetch: with it the browser never takes the compiled code it keeps for a
    // module script, so every start compiled the page's functions again
    '--disable-features=Translate,MediaRouter,OptimizationHints,BackgroundResourceFetch',
    '--metrics-recording-only',
    '--password-store=basic',
    // WebRTC sends UDP to any host, past every page's connect-src; through a proxy only, so never
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ]
  if (o.width && o.height) args.push(`--window-size=${Math.round(o.width)},${Math.round(o.height)}`)
  if (o.x !== undefined && o.y !== undefined) args.push(`--window-position=${Math.round(o.x)},${Math.round(o.y)}`)
  if (o.maximized) args.push('--start-maximized')
  // the sandbox cannot start for root; never drop it otherwise
  if (o.asRoot) args.push('--no-sandbox')
  if (o.headless) args.push('--headless=new')
  args.push(`--app=${o.url}`)
  return args
}
