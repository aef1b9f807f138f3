// Pictures of the bounty screens: the two icons of the first-screen tutorial
// and the coins beside the bounty tab's heading.
const ACCENT = '#FF336C'
/**
 * This is the magnifier's colour in one tutorial icon and the end of the card's gradient in the
 * other. It is written into the strings as the module loads, so it must stand above them.
 */
const ORANGE = '#FF8A3D'

/**
 * The viewBox repeats the width and height, so one drawing unit is one unit of displayed size. The
 * body goes in verbatim and must be well-formed XML.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
/**
 * Doubles both sides, so a 40 x 40 drawing asks for 80 x 80 pixels. `extra` is spread last, so its
 * keys win over the computed ones; a `background` given there is read by render.mjs for .jpg
 * files.
 */
const at2x = (w, h, body, extra = {}) => ({ svg: svg(w, h, body), width: w * 2, height: h * 2, ...extra })

// A four-pointed sparkle centred on (x, y).
const sparkle = (x, y, r, fill = '#fff', opacity = 1) => {
  // Offset of each curve's control point from the centre. A small share of `r` pulls the sides
  // inwards: at 0.5 they would be straight and the shape a plain diamond. For r = 4, k is 0.88.
  const k = r * 0.22
  // Runs top, right, bottom, left and back to the top, with the tips exactly `r` from the centre.
  return `<path d="M${x} ${y - r}Q${x + k} ${y - k} ${x + r} ${y}Q${x + k} ${y + k} ${x} ${y + r}Q${x - k} ${y + k} ${x - r} ${y}Q${x - k} ${y - k} ${x} ${y - r}z" fill="${fill}" opacity="${opacity}"/>`
}

/**
 * Filled by the assignments below while the module loads. Each key is a path under
 * public/static/img, and its extension picks the output format.
 */
export const pictures = {}

// "找不到商品怎么办？": a speech bubble holding a question mark, with a small
// magnifier at its foot.
pictures['task/in1.png'] = at2x(
  40,
  40,
  `<defs>
     <linearGradient id="q" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#FF6E92"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
   </defs>
   <path d="M8 5h24a5 5 0 0 1 5 5v15a5 5 0 0 1-5 5H19l-7 6v-6H8a5 5 0 0 1-5-5V10a5 5 0 0 1 5-5z" fill="url(#q)"/>
   <path d="M15.6 14.2a4.4 4.4 0 1 1 6.3 4c-1.3.6-1.9 1.4-1.9 2.7v.6" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>
   <circle cx="20" cy="25.2" r="1.6" fill="#fff"/>
   <circle cx="31.5" cy="30.5" r="5.2" fill="#fff" stroke="${ORANGE}" stroke-width="2"/>
   <path d="M35.2 34.2 38 37" stroke="${ORANGE}" stroke-width="2.4" stroke-linecap="round"/>`,
)

// "如何快捷找到任务要求拍的商品?": a search result card found by a magnifier,
// with a spark where it lands.
pictures['task/in.png'] = at2x(
  40,
  40,
  `<defs>
     <linearGradient id="c" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#FFB26B"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>
   </defs>
   <rect x="3" y="4" width="27" height="31" rx="5" fill="url(#c)"/>
   <rect x="7" y="8.5" width="9" height="9" rx="2" fill="#fff" opacity="0.95"/>
   <rect x="18.5" y="9.5" width="8" height="2.6" rx="1.3" fill="#fff" opacity="0.85"/>
   <rect x="18.5" y="14" width="5.5" height="2.6" rx="1.3" fill="#fff" opacity="0.6"/>
   <rect x="7" y="21.5" width="19.5" height="2.6" rx="1.3" fill="#fff" opacity="0.6"/>
   <rect x="7" y="26.5" width="13" height="2.6" rx="1.3" fill="#fff" opacity="0.6"/>
   <circle cx="26" cy="25" r="7.4" fill="#fff" fill-opacity="0.35" stroke="${ACCENT}" stroke-width="2.6"/>
   <path d="M31.4 30.4 37 36" stroke="${ACCENT}" stroke-width="3.2" stroke-linecap="round"/>
   ${sparkle(35, 8, 4, ACCENT)}`,
)

// Coins for the bounty tab's heading, drawn for its warm gradient: a stack
// and two loose coins, with sparkles.
const coin = (x, y, r, tilt = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${tilt})">
     <circle r="${r}" fill="#E8870F"/>
     <circle cy="${-r * 0.1}" r="${r}" fill="url(#gold)"/>
     <circle cy="${-r * 0.1}" r="${r * 0.7}" fill="none" stroke="#F5A524" stroke-width="${r * 0.1}"/>
     <path d="M${-r * 0.3} ${-r * 0.5} 0 ${-r * 0.12} ${r * 0.3} ${-r * 0.5}M0 ${-r * 0.12}V${r * 0.4}M${-r * 0.28} ${r * 0.0}H${r * 0.28}M${-r * 0.28} ${r * 0.2}H${r * 0.28}" fill="none" stroke="#DB7F08" stroke-width="${r * 0.13}" stroke-linecap="round" stroke-linejoin="round"/>
   </g>`
/**
 * (x, y) is the centre of the top face. The side starts at the left rim, drops 5, follows the
 * front curve to the right rim and closes; the face is painted afterwards to hide its flat top
 * edge. The `gold` gradient must be defined in the drawing that uses this.
 */
const stackCoin = (x, y) =>
  `<path d="M${x - 17} ${y}v5a17 5.6 0 0 0 34 0v-5z" fill="#E8870F"/>
   <ellipse cx="${x}" cy="${y}" rx="17" ry="5.6" fill="url(#gold)"/>
   <ellipse cx="${x}" cy="${y}" rx="12" ry="3.7" fill="none" stroke="#F5A524" stroke-width="1"/>`

// Later shapes cover earlier ones, so the stack is drawn from the bottom coin (y = 64) up to the
// top one (y = 40). Coins sit 8 apart with sides 5 high, which leaves 3 units of the lower face
// showing in front.
pictures['task/coins.png'] = at2x(
  120,
  80,
  `<defs>
     <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE58A"/><stop offset="1" stop-color="#FFC233"/></linearGradient>
     <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFF1C2" stop-opacity="0.55"/><stop offset="1" stop-color="#FFF1C2" stop-opacity="0"/></radialGradient>
   </defs>
   <ellipse cx="64" cy="44" rx="56" ry="34" fill="url(#glow)"/>
   <ellipse cx="60" cy="72" rx="26" ry="3.5" fill="#9E1030" opacity="0.25"/>
   ${stackCoin(60, 64)}
   ${stackCoin(60, 56)}
   ${stackCoin(60, 48)}
   ${stackCoin(60, 40)}
   ${coin(94, 50, 13, 14)}
   ${coin(28, 30, 10, -16)}
   ${sparkle(84, 18, 6, '#FFF6CF')}
   ${sparkle(100, 30, 3.5, '#fff', 0.85)}
   ${sparkle(16, 58, 3.5, '#fff', 0.8)}`,
)
