import { describe, expect, it } from 'vitest'
import { beautifyHtml, cellValueText, detectCellEditorLanguage, languageNamed, minifyHtml, tryBeautify, tryMinify } from './cellEditorLanguages'

const json = languageNamed('json')!

describe('cell editor languages', () => {
  it.each([
    [{ a: 1 }, 'json', '{\n  "a": 1\n}'],
    [5, 'json', '5'],
    ['hello', 'text', 'hello'],
    [null, 'text', ''],
    ['<a><b>x</b></a>', 'html', '\n<a>\n    <b>x\n    </b>\n</a>'],
    [{ n: 12345678901234567890n, f: 1.5 }, 'json', '{\n  "n": 12345678901234567890,\n  "f": 1.5\n}'],
    ['{"big": 12345678901234567890, "d": 1.50, "e": 12e4}', 'json', '{\n  "big": 12345678901234567890,\n  "d": 1.50,\n  "e": 12e4\n}'],
    [new Uint8Array([0, 255]), 'text', '00ff'],
    ['<script>alert(1)</script', 'text', '<script>alert(1)</script'],
  ])('opens %s as %s', (value, language, content) => {
    const text = cellValueText(value, 'hex')
    const detected = detectCellEditorLanguage(text)
    expect(detected.name).toBe(language)
    expect(tryBeautify(detected, text)).toBe(content)
  })

  it('minifies keeping each number, and leaves what it cannot read', () => {
    expect(tryMinify(json, '{\n  "n": 12345678901234567890,\n  "d": 1.50\n}')).toBe('{"n":12345678901234567890,"d":1.50}')
    expect(tryMinify(json, '{"a": 1}}')).toBeUndefined()
    expect(tryBeautify(json, '{"a": ')).toBe('{"a": ')
    expect(json.isValid('{"a": 1}}')).toBe(false)
    expect(minifyHtml('<a> <!-- c --> <b></b> </a>')).toBe('<a><b></b></a>')
    expect(beautifyHtml('<a>  x\n  <b/>\n</a>')).toBe('\n<a> x \n    <b/>\n    </a>')
  })
})
