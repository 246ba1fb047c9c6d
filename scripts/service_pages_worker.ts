// A part of the service worker: the pages of the sandbox's services that share the application's
// origin (the console above all) fall in the worker's scope and so count as its clients, which
// would hold a new build back for as long as one of them stays open. A new build waits for the
// application's own pages only:
// - installed while no page of the application is open, it takes over at once;
// - told by a page of the application that it is going away (the message below), it takes over
//   when no other page of the application is open, just as it would once the last page had gone
//   had no service page been open.

/** The script's name in the build, next to the worker, which imports it. */
export const SERVICE_PAGES_WORKER_FILE = 'sw-service-pages.js';

/**
 * The worker's code; `servicePage` matches the path of a service's page, `takeOverMessage` is the
 * type of the message a page that goes away sends the waiting worker.
 */
export function servicePagesWorkerScript(servicePage: RegExp, takeOverMessage: string): string {
  return `(function (scope) {
  var SERVICE_PAGE = new RegExp(${JSON.stringify(servicePage.source)});
  function applicationPages(except) {
    return scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
      return windows.filter(function (client) {
        return client.id !== except && !SERVICE_PAGE.test(new URL(client.url).pathname);
      });
    });
  }
  function takeOverUnlessPages(except) {
    return applicationPages(except).then(function (pages) {
      if (pages.length === 0) return scope.skipWaiting();
    });
  }
  scope.addEventListener('install', function (event) {
    // The first worker needs nothing: with none before it, it takes over by itself.
    if (scope.registration.active) event.waitUntil(takeOverUnlessPages(null));
  });
  scope.addEventListener('message', function (event) {
    var data = event.data;
    if (!data || data.type !== ${JSON.stringify(takeOverMessage)}) return;
    // The page that goes away may still be listed among the clients.
    event.waitUntil(takeOverUnlessPages(event.source ? event.source.id : null));
  });
})(self);
`;
}
