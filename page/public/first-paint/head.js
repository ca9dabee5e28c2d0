// First paint, first part (in the head, before the page's program): point the theme link at the
// chosen theme, falling back to the default theme when it fails to load. The link is render-blocking,
// so the loading screen already shows in the theme's colours. Ids as the theme manager accepts them.
;(function () {
  var query = new URLSearchParams(window.location.search)
  var id = query.get('themeId')
  if (!id || !/^[a-z0-9][a-z0-9._-]{0,213}$/.test(id)) id = 'default'
  var appearance = query.get('appearance') || 'auto'
  window.twkFirstPaint = Object.freeze({ themeId: id, appearance: appearance })
  var link = document.getElementById('theme')
  var base = query.get('themeBase')
  var valid = false
  try {
    var url = new URL(base)
    valid = url.origin === 'http://theme.localhost:' + window.location.port && /^\/[A-Za-z0-9_-]+$/.test(url.pathname) && !url.search && !url.hash
    base = url.origin + url.pathname
  } catch {
    valid = false
  }
  if (!link || !valid) return
  link.dataset.state = 'loading'
  link.dataset.firstPaint = '1'
  link.addEventListener('load', function () {
    link.dataset.state = 'loaded'
  })
  link.addEventListener('error', function () {
    if (id === 'default' || link.dataset.fallback) {
      link.dataset.state = 'failed'
      return
    }
    link.dataset.fallback = 'default'
    link.href = base + '/default/style.css'
  })
  link.href = base + '/' + id + '/style.css'
})()
