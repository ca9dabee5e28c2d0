// First paint, second part (first in the body): the light or dark class, from the appearance the
// first part read ("auto" follows the system's colours at load time).
;(function () {
  var appearance = (window.twkFirstPaint && window.twkFirstPaint.appearance) || 'auto'
  var dark = appearance === 'auto' ? window.matchMedia('(prefers-color-scheme: dark)').matches : appearance === 'dark'
  document.body.classList.add(dark ? 'dark-theme' : 'light-theme')
})()
