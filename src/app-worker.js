// The app's offline-cache worker: Angular's worker, except that the event
// server's actions and the organisers' pages always go straight to the
// network, as if no worker were there. A download or upload then fails
// with the network's own error when the server cannot be reached, instead
// of an answer made up by the cache.
self.addEventListener('fetch', (event) => {
  const path = new URL(event.request.url).pathname;
  if (/\/Vehicle\//.test(path) || /\/results(\/|\.csv$|\.css$|$)/.test(path)) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
