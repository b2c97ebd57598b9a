// The app's offline-cache worker: Angular's worker, except that the event
// server's actions and the organisers' pages always go straight to the
// network, as if no worker were there. A download or upload then fails
// with the network's own error when the server cannot be reached, instead
// of an answer made up by the cache.
//
// The seed script is asked for only when the database is made, which is
// on the first start, while this worker is still installing: Angular's
// worker would hold the request until it has downloaded every file of the
// app (on a loopback address it does so before answering anything), and
// the database would wait for all of it. So the seed comes from the
// network first, and from the copy the cache keeps when the network fails
// or stays silent past SEED_WAIT_MS (a database made again with no server
// in reach).
const SEED_WAIT_MS = 4000;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const path = url.pathname;
  if (/\/Vehicle\//.test(path) || /\/results(\/|\.csv$|\.css$|$)/.test(path)) {
    event.stopImmediatePropagation();
    return;
  }
  const bypass = event.request.headers.has('ngsw-bypass') || /[?&]ngsw-bypass(?:[=&]|$)/i.test(url.search);
  if (event.request.method === 'GET' && /\/assets\/dummyDump\.sql$/.test(path) && !bypass) {
    event.stopImmediatePropagation();
    event.respondWith(seedScript(event.request));
  }
});

async function seedScript(request) {
  const network = fetch(request);
  const answered = network.then(
    (response) => (response.ok ? response : null),
    () => null,
  );
  let timer;
  const silent = new Promise((resolve) => (timer = setTimeout(resolve, SEED_WAIT_MS)));
  const first = await Promise.race([answered, silent]);
  clearTimeout(timer);
  if (first) return first;
  const kept = await caches.match(request, { ignoreVary: true });
  if (kept) return kept;
  // Nothing kept yet: the network's own answer, whenever and whatever it is.
  return network;
}

importScripts('./ngsw-worker.js');
