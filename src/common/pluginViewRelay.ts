// The first script of every plugin page: a port from the window that frames the page, over which
// that window's replies and notices arrive as the same message events the plugin listens for. A
// window message between the page's process and the plugin's is several times slower for large
// data (a query's rows) than the same data on a port. The page hands the port over only to the
// frame's own document, and uses it once this script says it is there; without it (a plugin page
// whose policy refuses the script) the page keeps to window messages.

import { withFirstInHead } from './htmlHead'

/** The plugin-origin path the script is served at; no plugin file is read for it. */
export const VIEW_RELAY_PATH = '__twk/viewRelay.js'

/** What the page posts with the port, and what the script answers on it. */
export const VIEW_RELAY_HELLO = 'twk-view-relay'
/** What the script says on the port as its document goes, so nothing more is sent to it. */
export const VIEW_RELAY_BYE = 'twk-view-relay-gone'

/**
 * A long result's rows go on the port in parts (`{ [VIEW_RELAY_ROWS]: rows }`) ahead of their
 * reply (`{ [VIEW_RELAY_REPLY]: reply, [VIEW_RELAY_COUNTS]: rows of each result }`), whose results
 * come without them: the frame copies in each part while the page copies out the next, and the
 * script puts the rows back before it hands the reply on. Parts that no reply takes (the page
 * could not copy the rest, and sends an error reply instead) are dropped.
 */
export const VIEW_RELAY_ROWS = 'twkViewRelayRows'
export const VIEW_RELAY_REPLY = 'twkViewRelayReply'
export const VIEW_RELAY_COUNTS = 'twkViewRelayCounts'

export const viewRelayScript = `;(function () {
  // No WebRTC in a plugin frame: its packets reach any host past the page's connect-src. The
  // windows' launch keeps its UDP off besides, for a frame the names below cannot follow.
  var names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate']
  function strip(w) {
    try {
      for (var i = 0; i < names.length; i++) delete w[names[i]]
    } catch (e) {}
    return w
  }
  strip(window)
  // A frame of the same origin (about:blank) brings its own; it is stripped when reached.
  var frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')
  var frameDocument = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentDocument')
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    get: function () { var w = frameWindow.get.call(this); return w && strip(w) },
  })
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentDocument', {
    get: function () { var d = frameDocument.get.call(this); if (d && d.defaultView) strip(d.defaultView); return d },
  })
  // the rows of the parts, in order, back into the results of the reply they went ahead of
  function withRows(reply, counts, parts) {
    var rows = []
    for (var i = 0; i < parts.length; i++) for (var j = 0; j < parts[i].length; j++) rows.push(parts[i][j])
    var results = reply.result.results
    for (var k = 0, at = 0; k < counts.length; at += counts[k], k++) results[k].rows = rows.slice(at, at + counts[k])
    return reply
  }
  window.addEventListener('message', function (event) {
    var data = event.data
    if (event.source !== window.parent || !data || data.twkViewRelay !== ${JSON.stringify(VIEW_RELAY_HELLO)} || !event.ports[0]) return
    event.stopImmediatePropagation()
    var port = event.ports[0]
    var origin = event.origin
    var parts = []
    port.onmessage = function (m) {
      var data = m.data
      if (data && data.${VIEW_RELAY_ROWS}) return void parts.push(data.${VIEW_RELAY_ROWS})
      if (data && data.${VIEW_RELAY_REPLY}) data = withRows(data.${VIEW_RELAY_REPLY}, data.${VIEW_RELAY_COUNTS}, parts)
      parts = []
      window.dispatchEvent(new MessageEvent('message', { data: data, origin: origin, source: window.parent }))
    }
    window.addEventListener('pagehide', function () { port.postMessage(${JSON.stringify(VIEW_RELAY_BYE)}) })
    port.postMessage(${JSON.stringify(VIEW_RELAY_HELLO)})
  }, true)
})()
`

/** The page with the relay as its first script. */
export function withViewRelay(html: string): string {
  return withFirstInHead(html, `<script src="/${VIEW_RELAY_PATH}"></script>`)
}
