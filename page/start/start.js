// Start page shown while the real page is not built: proves that this window reaches the main
// process through window.main and the worker through its port.
;(function () {
  'use strict'
  const status = document.getElementById('status')
  const details = document.getElementById('details')
  const show = (text, kind) => {
    status.textContent = text
    status.className = kind || ''
  }
  const timer = setTimeout(() => show('The worker did not answer.', 'failed'), 30000)

  window.addEventListener('message', (event) => {
    if (event.source !== window || !event.data || event.data.type !== 'port') return
    const port = event.ports[0]
    const sId = event.data.sId
    port.onmessage = (message) => {
      const reply = message.data || {}
      if (reply.id !== 'start-1') return
      clearTimeout(timer)
      // an error reply proves the road just as well as a result
      show('Connected to the worker', 'ok')
      document.body.dataset.connected = 'true'
      if (reply.type === 'reply' && Array.isArray(reply.data)) {
        details.textContent = reply.data.length + ' user settings in the application database.'
      } else if (reply.type === 'error') details.textContent = 'The worker answered: ' + reply.error
    }
    port.postMessage({ id: 'start-1', name: 'appdb/setting/find', args: { sId } })
  })

  window.main
    .requestPlatformInfo()
    .then(() => {
      const info = window.platformInfo || {}
      details.textContent = 'Version ' + info.appVersion + ' on ' + info.platform + '.'
    })
    .catch((error) => show('The main process did not answer: ' + error.message, 'failed'))
  window.main.attachPortListener()
  window.main.requestPorts()
})()
