// The app's service worker. It takes the place of any earlier worker of the app at once,
// deletes every cache of the site, unregisters itself and reloads the pages it controls, which
// then load from the network without any worker. While active it passes every request to the
// network unchanged; nothing is cached.
/* eslint-env serviceworker */
'use strict';

self.addEventListener('install', function () {
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    (async function () {
      try {
        var names = await caches.keys();
        await Promise.all(names.map(function (name) { return caches.delete(name); }));
      } catch (err) {
        /* no cache storage: nothing to clear */
      }
      await self.registration.unregister();
      var pages = await self.clients.matchAll({ type: 'window' });
      pages.forEach(function (page) {
        if (page.url && typeof page.navigate === 'function') page.navigate(page.url);
      });
    })()
  );
});

self.addEventListener('fetch', function (event) {
  event.respondWith(fetch(event.request));
});
