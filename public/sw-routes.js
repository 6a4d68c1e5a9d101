// Loaded by the app's service worker (importScripts): requests that the worker never answers go
// straight to the network, without waking it for each one. A stream's playlists and segments (of
// any host), the content server's API and its demo streams are fetched many times a second while
// a channel plays; the worker keeps only the app itself and the uploaded pictures.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const here = self.location;
  const sameHost = { protocol: here.protocol.replace(/:$/, ''), hostname: here.hostname, port: here.port };
  event
    .addRoutes([
      { condition: { not: { urlPattern: new URLPattern(sameHost) } }, source: 'network' },
      { condition: { urlPattern: new URLPattern({ ...sameHost, pathname: '/api/*' }) }, source: 'network' },
      { condition: { urlPattern: new URLPattern({ ...sameHost, pathname: '/demo/*' }) }, source: 'network' },
    ])
    .catch((e) => console.log('⚠️ service worker routes: ' + (e && e.message ? e.message : String(e))));
});
