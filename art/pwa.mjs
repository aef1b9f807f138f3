// The app's icons for the home screen: the logo's shopping bag with a heart,
// full bleed for the launcher (the maskable one keeps its mark inside the safe
// circle), and the touch icon for phones that ask for one.
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6A93"/><stop offset="1" stop-color="#F0245C"/></linearGradient></defs>`

// The bag with its heart, drawn in a 96 x 96 box, scaled by `s` about the centre.
const bag = (s) =>
  `<g transform="translate(48 48) scale(${s}) translate(-48 -50)">
     <path d="M37 36v-5a11 11 0 0 1 22 0v5" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
     <path d="M25 36h46l-3 36a6 6 0 0 1-6 5.5H34a6 6 0 0 1-6-5.5z" fill="#fff"/>
     <path d="M48 67c-7-4.6-10.5-8-10.5-11.8a5.3 5.3 0 0 1 10.5-1.4 5.3 5.3 0 0 1 10.5 1.4C58.5 59 55 62.4 48 67z" fill="#FF336C"/>
   </g>`

const rounded = `${GRADIENT}<rect width="96" height="96" rx="22" fill="url(#g)"/>${bag(1)}`
// A maskable icon fills the whole square; the launcher cuts its own shape, so the mark stays within 80 %.
const fullBleed = `${GRADIENT}<rect width="96" height="96" fill="url(#g)"/>${bag(0.78)}`

export const pictures = {
  'public/icon-192.png': { svg: svg(96, 96, rounded), width: 192, height: 192 },
  'public/icon-512.png': { svg: svg(96, 96, rounded), width: 512, height: 512 },
  'public/icon-maskable-512.png': { svg: svg(96, 96, fullBleed), width: 512, height: 512 },
  'public/apple-touch-icon.png': { svg: svg(96, 96, fullBleed), width: 180, height: 180 },
}
