// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { renderReadme, resolveRepoLink } from './readme'

const RAW = 'https://raw.githubusercontent.com/acme/notes/HEAD/'
const VIEW = 'https://github.com/acme/notes/blob/HEAD/'

describe('resolveRepoLink', () => {
  it.each([
    ['', RAW, ''],
    ['#usage', VIEW, '#usage'],
    ['//cdn.example/x.png', RAW, '//cdn.example/x.png'],
    ['mailto:me@example.com', VIEW, 'mailto:me@example.com'],
    ['HTTPS://example.com/a', VIEW, 'HTTPS://example.com/a'],
    ['javascript:alert(1)', VIEW, 'javascript:alert(1)'],
    ['docs/shot.png', RAW, `${RAW}docs/shot.png`],
    ['/CHANGELOG.md', VIEW, `${VIEW}CHANGELOG.md`],
    ['///deep/x.md', VIEW, '///deep/x.md'],
    ['/./deep/x.md', VIEW, `${VIEW}deep/x.md`],
    ['./a/../b.md?x=1#y', VIEW, `${VIEW}b.md?x=1#y`],
    ['../../../up.md', VIEW, 'https://github.com/acme/up.md'],
  ])('%j against %s gives %j', (address, base, expected) => {
    expect(resolveRepoLink(address, base)).toBe(expected)
  })
})

const dom = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('renderReadme', () => {
  it('is empty without README text', () => {
    expect(renderReadme(undefined, 'acme/notes')).toBe('')
    expect(renderReadme('', 'acme/notes')).toBe('')
  })

  it('rewrites addresses to the repository: markdown images, links and quoted HTML attributes', () => {
    const box = dom(
      renderReadme(
        [
          '![shot](img/a.png) [guide](docs/guide.md) [top](#usage) [mail](mailto:me@example.com) [cdn](//cdn.example/x)',
          '',
          '<img src="img/a.png"> <a href=\'guide.md\'>g</a> <img src=img/b.png alt="unquoted">',
          '',
          '## Usage',
        ].join('\n'),
        'acme/notes',
      ),
    )
    const imgs = [...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))
    expect(imgs).toEqual([`${RAW}img/a.png`, `${RAW}img/a.png`, null])
    const links = [...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))
    // a network-path link is not http(s), mailto or a fragment: it loses its address
    expect(links).toEqual([`${VIEW}docs/guide.md`, '#usage', 'mailto:me@example.com', null, `${VIEW}guide.md`])
    // the fragment's target: ids are prefixed so a README cannot clobber the page's own names
    expect(box.querySelector('h2')?.id).toBe('user-content-usage')
  })

  it.each([
    ['a script', '<script>window.ran = 1</script>x', 'script'],
    ['an event handler', '<img src="https://x.example/a.png" onerror="window.ran=1">', '[onerror]'],
    ['a javascript: link', '[x](javascript:alert(1)) <a href="JaVaScRiPt:alert(1)">y</a>', 'a[href]'],
    ['a data: link', '[x](data:text/html,<script>alert(1)</script>)', 'a[href]'],
    ['an svg', '<svg><script>alert(1)</script><circle r="3"/></svg>', 'svg, circle, script'],
    ['a style sheet', '<style>body{display:none}</style>', 'style'],
    ['a style attribute', '<p style="position:fixed;inset:0">cover</p>', '[style]'],
    ['a form', '<form action="https://x.example"><input name="password"><button>go</button></form>', 'form, input, button'],
    ['a loopback image', '<img src="http://127.0.0.1:9/track.png"> ![t](http://localhost/x.png)', 'img[src]'],
    ['an image set', '<img src="https://x.example/a.png" srcset="http://127.0.0.1/a.png 2x">', '[srcset]'],
    ['an iframe', '<iframe src="https://x.example"></iframe>', 'iframe'],
    ['a name that shadows the page', '<img name="body" src="https://x.example/a.png"><a id="cookie">c</a>', '[name="body"], #cookie'],
  ])('%s never reaches the page', (_what, readme, selector) => {
    const box = dom(renderReadme(readme, 'acme/notes'))
    expect(box.querySelectorAll(selector)).toHaveLength(0)
    expect((window as { ran?: number }).ran).toBeUndefined()
  })

  it('keeps https images and media', () => {
    const box = dom(renderReadme('<img src="https://x.example/a.png"> <video src="https://x.example/v.mp4" controls></video>'))
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://x.example/a.png')
    expect(box.querySelector('video')?.getAttribute('src')).toBe('https://x.example/v.mp4')
  })

  it.each([
    ['> [!NOTE]\n> Read this first.', 'note', 'Note', ['Read this first.']],
    ['> [!WARNING]\n> Careful\n>\n> Second', 'warning', 'Warning', ['Careful', 'Second']],
    ['> [!TIP] Inline tip', 'tip', 'Tip', [' Inline tip']],
    ['> [!CAUTION]', 'caution', 'Caution', []],
  ])('alert %j', (readme, kind, title, paragraphs) => {
    const box = dom(renderReadme(readme))
    const alert = box.querySelector(`.markdown-alert.markdown-alert-${kind}`)
    expect(alert).not.toBe(null)
    const head = alert!.querySelector('.markdown-alert-title')
    expect(head?.textContent?.replace(head.querySelector('i')?.textContent ?? '', '')).toBe(title)
    expect([...alert!.querySelectorAll('p:not(.markdown-alert-title)')].map((p) => p.textContent)).toEqual(paragraphs)
  })

  it.each(['> [!note] lower case', '> Plain quote', '> [!UNKNOWN] x'])('%j stays a block quote', (readme) => {
    const box = dom(renderReadme(readme))
    expect(box.querySelector('.markdown-alert')).toBe(null)
    expect(box.querySelector('blockquote')).not.toBe(null)
  })

  it.each([
    ['https://github.com/user-attachments/assets/0a1B-ff', true],
    ['https://github.com/acme/notes/assets/123/abc-DEF', true],
    ['https://github.com/acme/notes/assets/x/abc', false],
    ['https://github.com/user-attachments/assets/zz', false],
    ['https://evil.example/user-attachments/assets/abc', false],
  ])('attachment %s alone in a paragraph plays as a video: %s', (address, video) => {
    const box = dom(renderReadme(`${address}\n\nSee ${address} here.`))
    const el = box.querySelector('video')
    expect(!!el).toBe(video)
    if (el) {
      expect(el.getAttribute('src')).toBe(address)
      expect(['controls', 'muted', 'playsinline'].every((a) => el.hasAttribute(a))).toBe(true)
      expect(el.getAttribute('preload')).toBe('metadata')
    }
    // the same address inside a sentence stays a link
    expect(box.querySelectorAll('a')).toHaveLength(video ? 1 : 2)
  })
})
