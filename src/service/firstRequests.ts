// What the home asks the service for each time it is shown, besides its grid.
// The page's inline start-up script sends the banners' request while the
// app's own script is still on its way (see vite.config.ts), so both read it
// from here.
export const HOME_REQUESTS = {
  banner: ['/index/banner', { status: 0 }],
  prize: ['/index/prize', { pageNow: 0, pageSize: 50 }],
  daily: ['/index/neweveryday', { pageNow: 1, pageSize: 5 }],
  top: ['/mirvoProductInfo/topProducts', { pageNow: 1, pageSize: 3 }],
} as const
