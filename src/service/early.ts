// Replies to requests that the page's inline start-up script sent before the
// app's script had arrived (the home's first requests). A reply is used once,
// by the first request of the same address and body; later ones go out as usual.
import { encodeForm, withToken } from './form.ts'
import { HOME_REQUESTS } from '../pages/index/firstRequests.ts'
import { RESIZE_QUERY } from '../lib/format.ts'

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
 * The inline script of the page: when the app opens on the home (not a deep
 * link, not a reload of a deeper screen), it sends the home's first requests
 * at once, and as soon as the banners are known it asks for the first one's
 * picture (the largest thing the home paints) at the address the home will
 * show it from: a plain address with the resize query, as resized() makes it
 * (an address with a query or fragment of its own is not fetched early, so
 * that the joining stays in resized() alone). `base` is the service's address
 * when the build names one; else the page's own origin is used, as the app does.
 */
export function earlyScript(base: string | null, appPath: string): string {
  const requests = JSON.stringify(earlyRequests().map((r) => [r.path, r.body]))
  const banner = JSON.stringify(HOME_REQUESTS.banner[0])
  return `(function(){try{var p=location.pathname,s=history.state;if((p!==${JSON.stringify(appPath)}&&p!==${JSON.stringify(appPath + 'pages/index/index')})||(s&&s.stack&&s.stack.length>1))return;var o=${JSON.stringify(base)}||location.origin+'/api/v1.0',e={};${requests}.forEach(function(r){e[o+r[0]+'\\n'+r[1]]=fetch(o+r[0],{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:r[1]}).then(function(x){return x.text().then(function(t){if(r[0]===${banner})try{var b=JSON.parse(t).data[0].filepath;if(typeof b==='string'&&/^https?:[^?#]*$/.test(b)){var l=document.createElement('link');l.rel='preload';l.as='image';l.href=b+${JSON.stringify('?' + RESIZE_QUERY)};l.setAttribute('fetchpriority','high');document.head.appendChild(l)}}catch(y){}return{ok:true,body:t}})},function(){return{ok:false,body:''}})});window.__tolvanaEarly=e}catch(x){}})()`
}
