// A theme's stylesheet as pages receive it: outside resources removed, colour scales generated from
// its base colours for both appearances, and everything scoped so that it styles the application
// (or one preview island) and nothing else.
import postcss, { type AtRule, type ChildNode, type Root, type Rule } from 'postcss'
import safeParse from 'postcss-safe-parser'
import type { Appearance } from '../../common/themes/colorScales'
import { isValidThemeId } from '../../common/themes/themeAddress'
import { scope } from '../../common/logger'
import { ColorGenerator } from './ColorGenerator'
import { atRuleName, sanitizeCss, stripExternalResources } from './cssSanitizer'

const log = scope('ThemeCompiler')

export const applicationScope = '(:root) to ([data-theme-preview])'

export function previewScope(themeId: string): string {
  // the id goes into the selector as it is: only ids that need no quoting are accepted
  if (!isValidThemeId(themeId)) throw new Error(`Not a theme id: ${JSON.stringify(themeId)}`)
  return `([data-theme-preview="${themeId}"])`
}

const hueNames = ['red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink'] as const
const defaultBackground: Record<Appearance, string> = { light: '#ffffff', dark: '#121212' }
const reference = /^var\((--[A-Za-z0-9_-]+)\)$/

/** Custom properties set directly in top-level rules whose selector list holds the class. */
function customProperties(root: Root, className: string): Map<string, string> {
  const values = new Map<string, string>()
  for (const node of root.nodes) {
    if (node.type !== 'rule') continue
    const rule = node as Rule
    if (!rule.selectors.map((s) => s.trim()).includes(className)) continue
    for (const child of rule.nodes) {
      if (child.type === 'decl' && child.prop.startsWith('--')) values.set(child.prop, child.value.trim())
    }
  }
  return values
}

/** A base colour: its value, or the value of the property it names (followed once). */
function baseColor(values: Map<string, string>, name: string): string | undefined {
  const value = values.get(name)
  if (value === undefined) return undefined
  const m = reference.exec(value)
  return m ? values.get(m[1]) : value
}

function generatedProperties(root: Root, appearance: Appearance, warnings: string[]): string[] {
  const values = customProperties(root, `.${appearance}-theme`)
  const accent = baseColor(values, '--base-accent')
  const gray = baseColor(values, '--base-gray')
  const background = baseColor(values, '--background') ?? defaultBackground[appearance]
  let generator: ColorGenerator
  try {
    generator = new ColorGenerator({ appearance, background, accent, gray })
  } catch (error) {
    log.warn(`Skipping ${appearance} palette, invalid base colors`, error)
    return []
  }
  const out: string[] = []
  if (accent !== undefined) out.push(...generator.generateCss('primary', accent))
  if (generator.gray !== undefined) out.push(...generator.generateGrayCss())
  for (const hue of hueNames) {
    const color = baseColor(values, `--base-${hue}`)
    if (color !== undefined) out.push(...generator.generateCss(hue, color))
  }
  warnings.push(...generator.warnings)
  return out
}

export class ThemeCompiler {
  constructor(private readonly css: string) {}

  /** The sheet for the application: everything from the root down, except preview islands. */
  compile(): string {
    return this.build(applicationScope)
  }

  /** The sheet for the preview island of one theme. */
  compilePreview(themeId: string): string {
    return this.build(previewScope(themeId))
  }

  /** The sheet with outside resources removed and nothing else changed. */
  sanitize(): string {
    return sanitizeCss(this.css)
  }

  private build(prelude: string): string {
    const root = safeParse(this.css)
    stripExternalResources(root)
    const warnings: string[] = []
    const light = generatedProperties(root, 'light', warnings)
    const dark = generatedProperties(root, 'dark', warnings)
    const generated = postcss.parse(`.light-theme {\n${light.join('\n')}\n}\n.dark-theme {\n${dark.join('\n')}\n}\n`)
    root.prepend(...generated.nodes)
    // the theme's author reads these in the log and at the top of the served sheet
    for (const warning of warnings) log.warn(`Theme colours: ${warning}`)
    if (warnings.length > 0) root.prepend(postcss.comment({ text: `Theme warnings:\n${warnings.join('\n')}`.replace(/\*\//g, '* /') }))
    const top = [...root.nodes]
    const isAt = (node: ChildNode, name: string) => node.type === 'atrule' && atRuleName(node as AtRule) === name
    const imports = top.filter((n) => isAt(n, 'import'))
    const fontFaces = top.filter((n) => isAt(n, 'font-face'))
    const scoped = postcss.atRule({ name: 'scope', params: prelude })
    for (const node of top) if (!imports.includes(node) && !fontFaces.includes(node)) scoped.append(node)
    for (const node of scoped.nodes ?? []) node.raws.before = '\n'
    scoped.raws.after = '\n'
    const out = postcss.root()
    out.append(...imports, ...fontFaces, scoped)
    for (const node of out.nodes) node.raws.before = '\n'
    const text = out.toString()
    // what a second reading finds to remove would have reached the page: refuse the sheet instead
    if (stripExternalResources(safeParse(text), { quiet: true }) > 0) {
      throw new Error('The compiled theme stylesheet does not read the same once sanitised')
    }
    return text
  }
}
