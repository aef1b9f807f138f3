// Replies to requests that the page's inline start-up script sent before the
// app's script had arrived (the home's first requests). A reply is used once,
// by the first request of the same address and body; later ones go out as usual.
import { encodeForm, withToken } from './form.ts'
import { HOME_REQUESTS } from './firstRequests.ts'
import { RESIZE_QUERY } from '../lib/format.ts'
import { LAUNCH_BANNER_ID } from '../app/firstView.ts'
import { TOKEN_KEY } from './codes.ts'

export interface EarlyReply {
  ok: boolean
  body: string
}

declare global {
  interface Window {
    __tolvanaEarly?: Record<string, Promise<EarlyReply>>
  }
}

export const earlyKey = (url: string, body: string) => `${url}\n${body}`

export function takeEarly(url: string, body: string): Promise<EarlyReply> | undefined {
  const early = typeof window === 'undefined' ? undefined : window.__tolvanaEarly
  if (!early) return undefined
  const key = earlyKey(url, body)
  if (!(key in early)) return undefined
  const reply = early[key]
  delete early[key]
  return reply
}

/**
 * What the start-up script sends, as it goes out: the banners, which lead to
 * the largest thing the home paints. (Sending all the home's requests that
 * early was measured: they only take bandwidth from the app's own script.)
 */
export function earlyRequests(): Array<{ path: string; body: string }> {
  return [HOME_REQUESTS.banner].map(([path, fields]) => ({
    path,
    body: encodeForm(withToken(path, { ...fields }, '')),
  }))
}

/**
 * The inline script of the page, first in its head. It tells which first view
 * the page frames (data-first on the root element, before the body is
 * parsed): the login when no Login token is stored (the home's gate puts it
 * over whatever the address names), the home when the app opens on it with a
 * token. When the app opens on the home (not a deep link, not a reload of a
 * deeper screen) it sends the home's first requests at once, and as soon as
 * the service has named the banners it shows the first one in the home's
 * frame (the largest thing the home paints, at the address the home shows it
 * from: a plain address with the resize query, as resized() makes it; an
 * address with a query or fragment of its own is left to the app, so that the
 * joining stays in resized() alone), or, under the login, leaves its picture
 * for later. `base` is the
 * service's address when the build names one; else the page's own origin is
 * used, as the app does.
 */
export function earlyScript(base: string | null, appPath: string): string {
  const requests = JSON.stringify(earlyRequests().map((r) => [r.path, r.body]))
  const banner = JSON.stringify(HOME_REQUESTS.banner[0])
  const home = `(p===${JSON.stringify(appPath)}||p===${JSON.stringify(appPath + 'pages/index/index')})&&!(s&&s.stack&&s.stack.length>1)`
  const showBanner =
    `var b=JSON.parse(t).data[0].filepath;if(f==='home'&&typeof b==='string'&&/^https?:[^?#]*$/.test(b)){var u=b+${JSON.stringify('?' + RESIZE_QUERY)},` +
    `slot=document.getElementById(${JSON.stringify(LAUNCH_BANNER_ID)}),i=document.createElement(slot?'img':'link');` +
    `i.setAttribute('fetchpriority','high');if(slot){i.className='banner';i.alt='';i.decoding='async';i.src=u;slot.appendChild(i)}` +
    `else{i.rel='preload';i.as='image';i.href=u;document.head.appendChild(i)}}`
  return (
    `(function(){try{var p=location.pathname,s=history.state,k=null;try{k=localStorage.getItem(${JSON.stringify(TOKEN_KEY)})}catch(z){}` +
    `var h=${home},f=!k?'login':h?'home':'';if(f)document.documentElement.setAttribute('data-first',f);if(!h)return;` +
    `var o=${JSON.stringify(base)}||location.origin+'/api/v1.0',e={};${requests}.forEach(function(r){e[o+r[0]+'\\n'+r[1]]=` +
    `fetch(o+r[0],{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:r[1]}).then(function(x){return x.text().then(function(t){` +
    `if(r[0]===${banner})try{${showBanner}}catch(y){}return{ok:true,body:t}})},function(){return{ok:false,body:''}})});window.__tolvanaEarly=e}catch(x){}})()`
  )
}
