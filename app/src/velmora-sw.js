// The web app's service worker. Angular's worker (imported below) serves
// the app, its code and its artwork from its cache, so the app opens and
// every screen loads without a connection. The backend's calls, the
// uploaded photos and the backend's own pages (the staff console) never
// pass through it: they go to the network as if there were no worker, and
// nothing of them is kept.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const isBackend = url.origin !== self.location.origin || /^\/(api|files|console)(\/|$)/.test(url.pathname);
  if (event.request.method !== 'GET' || isBackend) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
