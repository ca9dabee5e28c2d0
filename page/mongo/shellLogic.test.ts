import { describe, expect, it } from 'vitest'
import { afterCommand, ansiToHtml, capPrint, historyStep, noResultsText, promptText, remember, type ShellRecord } from './shellLogic'

describe('promptText', () => {
  it.each([
    ['a'.repeat(30), 'a'.repeat(30)],
    ['abcdefghijklm' + 'X'.repeat(4) + 'nopqrstuvwxyz0', 'abcdefghijklm...nopqrstuvwxyz0'],
    ['test> ', 'test> '],
  ])('%s shows as %s', (symbol, shown) => {
    expect(promptText(symbol)).toBe(shown)
    expect(promptText(symbol).length).toBeLessThanOrEqual(30)
  })
})

describe('historyStep', () => {
  it.each([
    // index, length, step, next
    [3, 3, -1, 2],
    [0, 3, -1, 0],
    [3, 3, 1, 3],
    [2, 3, 1, 3],
  ])('from %i of %i by %i goes to %i', (index, length, step, next) => {
    expect(historyStep(index, length, step)).toBe(next)
  })

  it('needs one step up after any number of steps past the newest', () => {
    let index = 3
    index = historyStep(index, 3, 1)
    index = historyStep(index, 3, 1)
    expect(historyStep(index, 3, -1)).toBe(2)
  })

  it('keeps at most 500 entries, dropping the oldest', () => {
    const list: string[] = []
    for (let i = 0; i < 510; i++) remember(list, `c${i}`)
    expect(list).toHaveLength(500)
    expect(list[0]).toBe('c10')
  })
})

describe('ansiToHtml', () => {
  it.each([
    ['\x1b[31mred\x1b[0m plain', '<span class="ansi-fg-red">red</span> plain'],
    ['\x1b[1;4;32mok\x1b[22m', '<span class="ansi-fg-green ansi-bold ansi-underline">ok</span>'],
    ['\x1b[31m<img src=x onerror=alert(1)>', '<span class="ansi-fg-red">&lt;img src=x onerror=alert(1)&gt;</span>'],
    ['\x1b]8;;https://evil.test\x07link\x1b]8;;\x07', 'link'],
    ['a\x1b[2Jb\x1b[10;5Hc\x07\x00d', 'abcd'],
    ['\x1b[38;5;196mx\x1b[m', 'x'],
  ])('%j', (input, html) => {
    expect(ansiToHtml(input)).toBe(html)
  })

  it('puts no element or style attribute into the markup', () => {
    const el = document.createElement('pre')
    el.innerHTML = ansiToHtml('\x1b[31m<img src=x onerror=alert(1)><b style="x">')
    expect(el.querySelector('img, b, [style]')).toBeNull()
    expect(el.textContent).toBe('<img src=x onerror=alert(1)><b style="x">')
  })
})

describe('afterCommand', () => {
  const docs = (n: number) => Array.from({ length: n }, (_, i) => ({ _id: i }))

  it('shows a first result set and selects it', () => {
    const out = afterCommand([], [{ rows: docs(3), rowCount: 3, fields: [{ name: '_id', id: '_id' }] }], 100)
    expect(out.results).toHaveLength(1)
    expect(out.selected).toBe(0)
    expect(out.output).toEqual({ output: '' })
  })

  it('keeps earlier result sets with rows, adds printed entries and keeps the last rows selected', () => {
    const first = afterCommand([], [{ rows: docs(3), rowCount: 3 }], 100).results
    const out = afterCommand([...first, { output: 'gone' }], [{ output: 'hello' }], 100)
    expect(out.results.map((r) => r.output ?? 'rows')).toEqual(['rows', 'hello'])
    expect(out.selected).toBe(0)
    expect(out.output.output).toBe('hello')
  })

  it('selects the last entry when nothing has rows', () => {
    const out = afterCommand([], [{ output: 0 }, { output: 'x' }], 100)
    expect(out.selected).toBe(1)
    expect(out.output.output).toBe('x')
    expect(out.results[0].rowCount).toBe(0)
  })

  it('cuts results past the maximum and says how many there were', () => {
    const [r] = afterCommand([], [{ rows: docs(2000), rowCount: 2000 }], 1000).results
    expect(r.rows).toHaveLength(1000)
    expect(r).toMatchObject({ truncated: true, totalRowCount: 2000 })
  })

  it('takes fields from every document in first-seen order', () => {
    const [r] = afterCommand([], [{ rows: [{ a: 1 }, { b: 2, a: 3 }, { c: 4 }], fields: [{ name: 'a', id: 'a' }] }], 100).results
    expect(r.fields?.map((f) => f.name)).toEqual(['a', 'b', 'c'])
  })

  it('cuts a huge print, saying so', () => {
    expect(capPrint('x'.repeat(20), 10)).toBe('xxxxxxxxxx\n... output cut at 0 KiB')
    expect(capPrint('short', 10)).toBe('short')
  })

  it('words the no-results notice with the affected rows', () => {
    const results: ShellRecord[] = [{ output: 'a' }, { output: 'b', affectedRows: 2 }]
    expect(noResultsText(1, results)).toBe(
      'Command 2/2: No Results. 2 rows affected. See the select box in the bottom left ↙ for more command results.',
    )
  })
})
