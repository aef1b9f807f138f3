// The page's own first view: what it paints before the app's script has
// arrived. Its frame of the login (header and banner) and of the home (the
// first banner's place) are drawn with the app's own rules
// (styles/first-view.css) from the names and texts the app's screens use, so
// that the app, when it takes over, draws the same thing in the same place.
// The home's banner itself is put in by the page's start-up script once the
// service has named it: nothing here stands in for what the service says.
import { findScreen } from './registry.ts'
import { LOGIN_PATH } from '../service/codes.ts'

export const LOGIN_SLOGAN = '免费试用 · 好物返现'
export const LOGO = 'static/img/public/logo.png'
export const BACK_ARROW = 'static/img/public/left_jt.jpg'
/** The element the start-up script puts the home's first banner in. */
export const LAUNCH_BANNER_ID = 'launch-banner'

/** Which first view the page frames, set on the root element as data-first before the body is parsed. */
export type FirstView = 'login' | 'home'

/**
 * The frames inside the launch element; `base` is the app's base path
 * ('/h5/'), `logo` the logo's address (the page's own copy, inline).
 */
export function launchFrames(base: string, logo = base + LOGO): string {
  const title = findScreen(LOGIN_PATH)?.title ?? ''
  const login =
    '<div class="app-frame launch-login"><header class="header-bar"><div class="status-strip"></div><div class="row"><div class="lead">' +
    `<span class="back"><img class="arrow" src="${base}${BACK_ARROW}" alt="" /></span><span class="title">${title}</span></div></div></header>` +
    `<div class="phone-login"><div class="banner"><img class="logo" src="${logo}" alt="" /><p class="slogan">${LOGIN_SLOGAN}</p></div></div></div>`
  const home =
    '<div class="app-frame launch-home"><div class="home"><div class="status-strip"></div>' +
    `<section class="carousel"><div class="carousel-empty" id="${LAUNCH_BANNER_ID}"></div></section></div></div>`
  return login + home
}
