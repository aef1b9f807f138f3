// Pictures of the trial task screens: the illustration of "add to favourites
// and to the cart" under the tick boxes.
const ACCENT = '#FF336C'
/**
 * Ties the cart button to its step: it ends that button's gradient and fills the badge numbered 2,
 * as the accent does for the heart and badge 1.
 */
const ORANGE = '#FF8A3D'
/**
 * The labels are turned into pixels on the machine that runs render.mjs, so the font has to be
 * installed there; otherwise the generic sans-serif is used, and the Chinese labels depend on its
 * glyphs. The list sits inside a double-quoted attribute and must not contain double quotes.
 */
const FONT = 'Noto Sans CJK SC, sans-serif'

/**
 * Labels are part of the XML, so an ampersand or less-than sign in one would have to be escaped.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
/**
 * Turns the 320 x 150 drawing into a request for 640 x 300 pixels. render.mjs loads it at density
 * 288, four times sharp's default of 72, so the picture is scaled down to that size and not up.
 */
const at2x = (w, h, body, extra = {}) => ({ svg: svg(w, h, body), width: w * 2, height: h * 2, ...extra })

/**
 * The keys share the task/ folder with those of reward.mjs, so a name used in both sets would
 * leave only the file rendered last. Positions in the drawing below are tied by hand: the dashed
 * ring at (129, 93), 76 x 36, lies 5 units outside the cart button at (134, 98), 66 x 26, so the
 * two must be moved together, along with the finger and badge 2.
 */
export const pictures = {}

// A product page's foot in a shopping app: the favourite and cart buttons,
// each circled, with a pointing finger on the cart.
pictures['task/add.png'] = at2x(
  320,
  150,
  `<defs>
     <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF3F6"/><stop offset="1" stop-color="#FFE6EE"/></linearGradient>
     <linearGradient id="buy" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FF6B93"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
     <linearGradient id="cart" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFB36B"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>
   </defs>
   <rect width="320" height="150" rx="12" fill="url(#bg)"/>
   <!-- the phone -->
   <rect x="40" y="14" width="240" height="122" rx="14" fill="#fff" stroke="#F3C4D2" stroke-width="1.5"/>
   <rect x="54" y="26" width="68" height="52" rx="6" fill="#FFE0E9"/>
   <path d="M66 66l14-16 10 11 8-7 12 12z" fill="#FFB3C8"/>
   <circle cx="108" cy="38" r="5" fill="#FFB3C8"/>
   <rect x="132" y="30" width="130" height="8" rx="4" fill="#EDEDF0"/>
   <rect x="132" y="44" width="96" height="8" rx="4" fill="#EDEDF0"/>
   <text x="132" y="72" font-family="${FONT}" font-size="14" font-weight="700" fill="${ACCENT}">￥129.00</text>
   <line x1="48" y1="90" x2="272" y2="90" stroke="#F2F2F4"/>
   <!-- favourite -->
   <path d="M78 100.5c-2.6-3-7.6-2-7.6 2 0 3.4 4.3 6.2 7.6 8.8 3.3-2.6 7.6-5.4 7.6-8.8 0-4-5-5-7.6-2z" fill="${ACCENT}"/>
   <text x="78" y="125" font-family="${FONT}" font-size="9" fill="#666" text-anchor="middle">收藏</text>
   <circle cx="78" cy="110" r="21" fill="none" stroke="#FF3B30" stroke-width="2" stroke-dasharray="5 3"/>
   <!-- shop and service -->
   <rect x="106" y="99" width="14" height="11" rx="2" fill="none" stroke="#999" stroke-width="1.4"/>
   <text x="113" y="125" font-family="${FONT}" font-size="9" fill="#666" text-anchor="middle">店铺</text>
   <!-- the two buttons -->
   <rect x="134" y="98" width="66" height="26" rx="13" fill="url(#cart)"/>
   <text x="167" y="115" font-family="${FONT}" font-size="11" font-weight="700" fill="#fff" text-anchor="middle">加入购物车</text>
   <rect x="202" y="98" width="66" height="26" rx="13" fill="url(#buy)"/>
   <text x="235" y="115" font-family="${FONT}" font-size="11" font-weight="700" fill="#fff" text-anchor="middle">立即购买</text>
   <rect x="129" y="93" width="76" height="36" rx="18" fill="none" stroke="#FF3B30" stroke-width="2" stroke-dasharray="5 3"/>
   <!-- a finger tapping the cart button -->
   <g transform="translate(196 124) rotate(-24) scale(0.85)">
     <path d="M0 0v-14a4 4 0 0 1 8 0v10l6 1c4 .7 6 3 5.4 7l-1.6 9H2L-6 5a3.6 3.6 0 0 1 5.2-5z" fill="#fff" stroke="#555" stroke-width="1.4" stroke-linejoin="round"/>
   </g>
   <!-- the two steps, beside what they circle -->
   <circle cx="58" cy="92" r="8" fill="${ACCENT}"/><text x="58" y="95.8" font-family="${FONT}" font-size="10" font-weight="700" fill="#fff" text-anchor="middle">1</text>
   <circle cx="132" cy="92" r="8" fill="${ORANGE}"/><text x="132" y="95.8" font-family="${FONT}" font-size="10" font-weight="700" fill="#fff" text-anchor="middle">2</text>`,
)
