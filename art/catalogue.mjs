// Pictures of the home screen (entry icons, ticker label, bounty banner,
// block backgrounds, product badges) and of the product detail screen
// (price and badge icons, share panel icons, floating invite button), plus
// the header's share and customer service icons.
const ACCENT = '#FF336C'
/**
 * The warm end of the gradients that start in pink (the bounty banner, the chance pill and the
 * invite button), as well as the darker shade of the invitation entry's disc and its plus sign.
 */
const ORANGE = '#FF8A3D'
/**
 * The darker end of the group entry's disc; the lighter end and the figures' outline are written
 * out in that picture and need adjusting with it.
 */
const VIOLET = '#7B61FF'
/**
 * The darker end of the tutorial entry's disc, paired there with a lighter teal for the top.
 */
const TEAL = '#1FB6A6'
/**
 * Captions are left as SVG text, so the renderer needs this font to keep the widths the pills and
 * badges are laid out for; the generic family is the fallback.
 */
const FONT = 'Noto Sans CJK SC, sans-serif'

/**
 * Each picture becomes an SVG document of its own, so gradient and clip ids such as g, bg and clip
 * can be used again from one picture to the next. Within one picture they must differ, including
 * those that disc, badge and the coin helpers bring or expect.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// Every picture is drawn at its displayed size and written at twice that.
const at2x = (w, h, body, extra = {}) => ({ svg: svg(w, h, body), width: w * 2, height: h * 2, ...extra })

// A four-pointed sparkle centred on (x, y).
const sparkle = (x, y, r, fill = '#fff', opacity = 1) => {
  // Being a share of r, this keeps the sparkle's shape the same at any size. A larger share
  // fattens the star, and at 0.5 its sides would be straight.
  const k = r * 0.22
  // The tips lie exactly r from the centre, so a sparkle needs that much room on each side or the
  // picture's edge cuts it. With (246, 15) and r = 7 it reaches from 239 to 253 across and from 8
  // to 22 down.
  return `<path d="M${x} ${y - r}Q${x + k} ${y - k} ${x + r} ${y}Q${x + k} ${y + k} ${x} ${y + r}Q${x - k} ${y + k} ${x - r} ${y}Q${x - k} ${y - k} ${x} ${y - r}z" fill="${fill}" opacity="${opacity}"/>`
}

/**
 * Filled by the assignments below while the module loads, with the output path as the key. An
 * entry holds the SVG text and the pixel size, and the header's share icon adds a background
 * colour.
 */
export const pictures = {}

// ---------------------------------------------------------------- home

// The round entry icons: a coloured disc, lighter at the top, with a white glyph.
const disc = (light, dark) =>
  `<defs>
     <linearGradient id="d" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
     <radialGradient id="hl" cx="0.35" cy="0.2" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
   </defs>
   <circle cx="22" cy="22" r="22" fill="url(#d)"/>
   <circle cx="22" cy="22" r="22" fill="url(#hl)"/>`

// 高中奖率: a trophy with a star.
pictures['index/nav.png'] = at2x(
  44,
  44,
  `${disc('#FF7396', ACCENT)}
   <path d="M15.2 15.4h-2.4v1.6a4.6 4.6 0 0 0 4 4.5M28.8 15.4h2.4v1.6a4.6 4.6 0 0 1-4 4.5" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>
   <path d="M14.6 12.6h14.8v6.6a7.4 7.4 0 0 1-14.8 0z" fill="#fff"/>
   <rect x="20.4" y="25.6" width="3.2" height="3.8" fill="#fff"/>
   <rect x="16.4" y="29" width="11.2" height="3.2" rx="1.6" fill="#fff"/>
   <path d="m22 14.8 1.2 2.5 2.7.4-2 1.9.5 2.7-2.4-1.3-2.4 1.3.5-2.7-2-1.9 2.7-.4z" fill="${ACCENT}"/>`,
)

// 邀请好友: two people and a plus.
pictures['index/nav1.png'] = at2x(
  44,
  44,
  `${disc('#FFAE6E', ORANGE)}
   <circle cx="26.2" cy="15.6" r="3.6" fill="#fff" opacity="0.6"/>
   <path d="M20.4 29.6c.5-4.6 2.7-7.2 5.8-7.2s5.3 2.6 5.8 7.2z" fill="#fff" opacity="0.6"/>
   <g fill="#fff" stroke="#FF9A50" stroke-width="1.4" paint-order="stroke">
     <circle cx="18.6" cy="17" r="4.4"/>
     <path d="M10.6 31.6c.5-5.4 3.6-8.5 8-8.5s7.5 3.1 8 8.5z"/>
   </g>
   <circle cx="30.4" cy="28.6" r="5.6" fill="#fff" stroke="#FF9A50" stroke-width="1.2"/>
   <path d="M30.4 25.8v5.6M27.6 28.6h5.6" stroke="${ORANGE}" stroke-width="1.8" stroke-linecap="round"/>`,
)

// 拼团教程: a group of three.
pictures['index/nav2.png'] = at2x(
  44,
  44,
  `${disc('#9B87FF', VIOLET)}
   <g fill="#fff" opacity="0.62">
     <circle cx="13.6" cy="18.4" r="3.3"/><path d="M7.6 30.4c.4-4.4 2.6-6.8 6-6.8s5.6 2.4 6 6.8z"/>
     <circle cx="30.4" cy="18.4" r="3.3"/><path d="M24.4 30.4c.4-4.4 2.6-6.8 6-6.8s5.6 2.4 6 6.8z"/>
   </g>
   <g fill="#fff" stroke="#8670FF" stroke-width="1.6" paint-order="stroke">
     <circle cx="22" cy="16" r="4.4"/>
     <path d="M14 31.4c.5-5.4 3.6-8.6 8-8.6s7.5 3.2 8 8.6z"/>
   </g>`,
)

// 新手教程: an open book under a graduation cap.
pictures['index/nav3.png'] = at2x(
  44,
  44,
  `${disc('#4FD1C2', TEAL)}
   <path d="M10.8 18.6c3.8-1 7.8-.4 10.6 1.8v12.2c-2.8-2.1-6.8-2.7-10.6-1.8z" fill="#fff"/>
   <path d="M33.2 18.6c-3.8-1-7.8-.4-10.6 1.8v12.2c2.8-2.1 6.8-2.7 10.6-1.8z" fill="#fff"/>
   <path d="M13.4 22.4c2-.3 3.9 0 5.6.8M13.4 25.6c2-.3 3.9 0 5.6.8M30.6 22.4c-2-.3-3.9 0-5.6.8M30.6 25.6c-2-.3-3.9 0-5.6.8" fill="none" stroke="#8FE3D9" stroke-width="1.2" stroke-linecap="round"/>
   <path d="M22 8.4 31 12.2 22 16 13 12.2z" fill="#fff"/>
   <path d="M17.2 14v2.6c1.4 1 3 1.5 4.8 1.5s3.4-.5 4.8-1.5V14L22 16z" fill="#fff" opacity="0.85"/>
   <path d="M30 12.6v4.2" stroke="#fff" stroke-width="1.1" stroke-linecap="round"/>
   <circle cx="30" cy="17.4" r="1" fill="#fff"/>`,
)

// The winners' ticker label: a pill with a megaphone.
pictures['index/news.png'] = at2x(
  36,
  18,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FF5A85"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
   <rect width="36" height="18" rx="9" fill="url(#g)"/>
   <path d="M11.6 7.2h2.4l5.2-3.1v9.8L14 10.8h-2.4a1 1 0 0 1-1-1V8.2a1 1 0 0 1 1-1z" fill="#fff"/>
   <path d="M12.6 11.2l.9 3h1.7l-.8-3z" fill="#fff"/>
   <path d="M21.4 6.8a2.9 2.9 0 0 1 0 4.4M23.4 4.9a5.6 5.6 0 0 1 0 8.2" fill="none" stroke="#fff" stroke-width="1.3" stroke-linecap="round"/>`,
)

// Coins for the bounty banner: a gold disc with a yen mark.
const coin = (x, y, r, tilt = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${tilt})">
     <circle r="${r}" fill="#F29A1A"/>
     <circle cy="${-r * 0.08}" r="${r}" fill="url(#coin)"/>
     <circle cy="${-r * 0.08}" r="${r * 0.72}" fill="none" stroke="#F5A524" stroke-width="${r * 0.1}"/>
     <path d="M${-r * 0.3} ${-r * 0.46} 0 ${-r * 0.1} ${r * 0.3} ${-r * 0.46}M0 ${-r * 0.1}V${r * 0.42}M${-r * 0.28} ${r * 0.02}H${r * 0.28}M${-r * 0.28} ${r * 0.22}H${r * 0.28}" fill="none" stroke="#E58A0C" stroke-width="${r * 0.13}" stroke-linecap="round" stroke-linejoin="round"/>
   </g>`

// One coin of a stack, seen from the side.
const stackCoin = (x, y) =>
  `<path d="M${x - 15} ${y}v4a15 5 0 0 0 30 0v-4z" fill="#EE9214"/>
   <ellipse cx="${x}" cy="${y}" rx="15" ry="5" fill="url(#coin)"/>
   <ellipse cx="${x}" cy="${y}" rx="10.5" ry="3.3" fill="none" stroke="#F5A524" stroke-width="1"/>`

// Both coin helpers fill with url(#coin), so the gradient of that name must stay in these defs.
// The stack is drawn from the lowest coin at y 78 up to 57, each one covering the top of the one
// beneath. The overlay that follows repeats this picture's size and places its halos by these
// coordinates, for example (251, 20) over the coin at (251, 22) and (287, 35) over the bow's knot:
// move a coin or the gift here and its halo must move too.
pictures['index/reward.png'] = at2x(
  351,
  90,
  `<defs>
     <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0.6"><stop offset="0" stop-color="${ACCENT}"/><stop offset="0.55" stop-color="#FF5A55"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>
     <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFE9A8" stop-opacity="0.75"/><stop offset="1" stop-color="#FFE9A8" stop-opacity="0"/></radialGradient>
     <linearGradient id="coin" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE27A"/><stop offset="1" stop-color="#FFC233"/></linearGradient>
     <linearGradient id="box" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFE6D6"/></linearGradient>
     <linearGradient id="ribbon" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF4D7B"/><stop offset="1" stop-color="#E61E55"/></linearGradient>
     <clipPath id="clip"><rect width="351" height="90" rx="12"/></clipPath>
   </defs>
   <g clip-path="url(#clip)">
     <rect width="351" height="90" fill="url(#bg)"/>
     <circle cx="330" cy="-10" r="62" fill="#fff" opacity="0.08"/>
     <circle cx="196" cy="104" r="46" fill="#fff" opacity="0.07"/>
     <circle cx="-6" cy="-14" r="40" fill="#fff" opacity="0.07"/>
     <path d="M150 90c30-28 70-38 120-30s70 4 81-6v36z" fill="#fff" opacity="0.07"/>
     <ellipse cx="272" cy="52" rx="70" ry="40" fill="url(#glow)"/>
   </g>
   <text x="20" y="45" font-family="${FONT}" font-size="30" font-weight="bold" fill="#fff" letter-spacing="2">赚赏金</text>
   ${sparkle(133, 17, 5, '#FFF1B8')}
   ${sparkle(143, 30, 3, '#fff', 0.8)}
   <rect x="20" y="55" width="122" height="21" rx="10.5" fill="#fff" opacity="0.22"/>
   <text x="30" y="69.6" font-family="${FONT}" font-size="12" fill="#fff">做任务 领现金奖励</text>
   <g>
     ${stackCoin(228, 78)}
     ${stackCoin(228, 71)}
     ${stackCoin(228, 64)}
     ${stackCoin(228, 57)}
   </g>
   <ellipse cx="287" cy="83" rx="32" ry="3.5" fill="#B3172F" opacity="0.22"/>
   <rect x="262" y="46" width="50" height="37" rx="4" fill="url(#box)"/>
   <rect x="262" y="46" width="50" height="6" fill="#F2C7B8" opacity="0.55"/>
   <rect x="258" y="36" width="58" height="13" rx="3" fill="#fff"/>
   <rect x="282" y="36" width="10" height="47" fill="url(#ribbon)"/>
   <path d="M287 36c-3.6-9.4-15.6-12.2-16.8-5.2-.9 5.2 8.8 6.2 16.8 5.2z" fill="#FF4D7B"/>
   <path d="M287 36c3.6-9.4 15.6-12.2 16.8-5.2.9 5.2-8.8 6.2-16.8 5.2z" fill="#FF4D7B"/>
   <path d="M287 36c-3-6.4-10.6-8.2-12.4-5" fill="none" stroke="#E61E55" stroke-width="1.4" stroke-linecap="round"/>
   <path d="M287 36c3-6.4 10.6-8.2 12.4-5" fill="none" stroke="#E61E55" stroke-width="1.4" stroke-linecap="round"/>
   <circle cx="287" cy="35.6" r="3.4" fill="#E61E55"/>
   ${coin(251, 22, 9, -14)}
   ${coin(329, 27, 7.5, 16)}
   ${coin(327, 70, 6.5, -8)}
   ${sparkle(207, 28, 4, '#FFF1B8')}
   ${sparkle(318, 50, 3, '#fff', 0.9)}`,
)

// The pulsing overlay over the banner: glows and sparkles on the coins and
// the gift, and a diagonal shine. Drawn on a transparent background so the
// screen can fade it in and out over reward.png.
pictures['index/reward_light.png'] = at2x(
  351,
  90,
  `<defs>
     <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FFFBE6" stop-opacity="0.95"/><stop offset="0.35" stop-color="#FFF2B8" stop-opacity="0.45"/><stop offset="1" stop-color="#FFF2B8" stop-opacity="0"/></radialGradient>
     <linearGradient id="shine" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.38"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
     <clipPath id="clip"><rect width="351" height="90" rx="12"/></clipPath>
   </defs>
   <g clip-path="url(#clip)">
     <path d="M150 0h34l-40 90h-34z" fill="url(#shine)"/>
     <path d="M192 0h12l-40 90h-12z" fill="url(#shine)" opacity="0.8"/>
     <circle cx="251" cy="20" r="18" fill="url(#halo)"/>
     <circle cx="329" cy="25" r="15" fill="url(#halo)"/>
     <circle cx="228" cy="56" r="20" fill="url(#halo)" opacity="0.8"/>
     <circle cx="287" cy="35" r="20" fill="url(#halo)" opacity="0.8"/>
     <circle cx="327" cy="69" r="12" fill="url(#halo)"/>
   </g>
   ${sparkle(246, 15, 7)}
   ${sparkle(334, 20, 5.5)}
   ${sparkle(222, 52, 5)}
   ${sparkle(300, 40, 4.5)}
   ${sparkle(272, 60, 3.5, '#fff', 0.9)}
   ${sparkle(322, 64, 4)}
   ${sparkle(236, 72, 3, '#fff', 0.85)}
   ${sparkle(113, 16, 3.5, '#fff', 0.9)}
   ${sparkle(196, 40, 3, '#fff', 0.8)}`,
)

// The title row arrow of 每日上新.
pictures['index/jt.png'] = at2x(
  14,
  14,
  `<path d="M5.4 3.2 9.2 7l-3.8 3.8" fill="none" stroke="#999" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`,
)

// The high-chance block's background; the screen writes its title at the top
// left and lays the product cards over the lower part.
pictures['index/hight_bg.png'] = at2x(
  351,
  190,
  `<defs>
     <linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#FFD9E3"/><stop offset="0.45" stop-color="#FFEDF2"/><stop offset="1" stop-color="#FFF8FA"/></linearGradient>
     <radialGradient id="spot" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#FF9DB8" stop-opacity="0.45"/><stop offset="1" stop-color="#FF9DB8" stop-opacity="0"/></radialGradient>
     <clipPath id="clip"><rect width="351" height="190" rx="10"/></clipPath>
   </defs>
   <g clip-path="url(#clip)">
     <rect width="351" height="190" fill="url(#bg)"/>
     <circle cx="318" cy="4" r="70" fill="url(#spot)"/>
     <circle cx="330" cy="-8" r="42" fill="none" stroke="#fff" stroke-width="10" opacity="0.45"/>
     <circle cx="330" cy="-8" r="62" fill="none" stroke="#fff" stroke-width="2" opacity="0.5"/>
     <path d="M0 150c60-20 120 10 190-6s110-26 161-8v54H0z" fill="#fff" opacity="0.35"/>
     <circle cx="20" cy="196" r="36" fill="#FFC7D6" opacity="0.3"/>
   </g>
   ${sparkle(262, 16, 5.5, '#fff', 0.95)}
   ${sparkle(280, 30, 3, '#fff', 0.8)}
   ${sparkle(244, 28, 2.6, '#FF8FAE', 0.7)}
   <circle cx="226" cy="14" r="2.2" fill="#FF8FAE" opacity="0.5"/>
   <circle cx="300" cy="38" r="1.8" fill="#fff" opacity="0.9"/>
   <g transform="translate(296 8) rotate(14)" opacity="0.9">
     <path d="M6.8 3.4h-2v1.3a3.6 3.6 0 0 0 3.1 3.5M19.2 3.4h2v1.3a3.6 3.6 0 0 1-3.1 3.5" fill="none" stroke="#FFB3C6" stroke-width="1.5" stroke-linecap="round"/>
     <path d="M6.4 1h13.2v5.8a6.6 6.6 0 0 1-13.2 0z" fill="#FFB3C6"/>
     <rect x="11.6" y="13" width="2.8" height="3.4" fill="#FFB3C6"/>
     <rect x="8.4" y="16" width="9.2" height="2.8" rx="1.4" fill="#FFB3C6"/>
   </g>`,
)

// Corner badges for product pictures: square at the top left (the picture's
// rounded corner clips it), rounded at the bottom right.
const badge = (from, to, text, size) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
   <path d="M0 0h40v10a10 10 0 0 1-10 10H0z" fill="url(#g)"/>
   <path d="M0 0h40v3H0z" fill="#fff" opacity="0.14"/>
   <text x="20" y="${10 + size * 0.36}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="#fff">${text}</text>`

// Two characters at size 12 take about 24 of the 40 units. The baseline is worked out from the
// size to centre the text in the height of 20: 10 + 12 × 0.36 = 14.32.
pictures['index/badge_new.png'] = at2x(40, 20, badge('#FF5F8A', '#F0245C', '新品', 12))
// Three characters need the smaller size: at 10.5 they take about 31.5 of the 40 units, where 12
// would leave about 2 at each side. The baseline moves up with it to 13.78.
pictures['index/badge_hot.png'] = at2x(40, 20, badge('#FFA04D', '#FF6B1A', '高中奖', 10.5))

// ---------------------------------------------------------------- detail

// The price tag in front of the price.
pictures['detail/zj.png'] = at2x(
  16,
  16,
  `<path d="M8.7 1.6h4.6a1.1 1.1 0 0 1 1.1 1.1v4.6a1.1 1.1 0 0 1-.32.78l-6.4 6.4a1.1 1.1 0 0 1-1.56 0l-4.7-4.7a1.1 1.1 0 0 1 0-1.56l6.4-6.4A1.1 1.1 0 0 1 8.7 1.6z" fill="${ACCENT}"/>
   <circle cx="11.2" cy="4.8" r="1.35" fill="#fff"/>
   <path d="M5.6 9.2l2.2 2.2M7 7.8l1.4 1.4" stroke="#fff" stroke-width="1.2" stroke-linecap="round" opacity="0.9"/>`,
)

// The lower arm is relative and mirrors the upper one: from (4.5, 2.6) to the point at (7.9, 6)
// and back to (4.5, 9.4), which keeps the arrow centred in its height. It is a separate, slightly
// smaller drawing than the home screen's arrow, so a change to one does not reach the other.
pictures['detail/jt.png'] = at2x(
  12,
  12,
  `<path d="M4.5 2.6 7.9 6l-3.4 3.4" fill="none" stroke="#999" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/>`,
)

// The corner radius of 9 is half the height, which makes the ends full half circles. Four
// characters at size 11 with their spacing take about 46 of the 56 units, so a longer caption
// needs a wider pill.
pictures['detail/zjl.png'] = at2x(
  56,
  18,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient></defs>
   <rect width="56" height="18" rx="9" fill="url(#g)"/>
   <text x="28" y="12.9" text-anchor="middle" font-family="${FONT}" font-size="11" font-weight="bold" fill="#fff" letter-spacing="0.5">中奖率高</text>`,
)

// The disc's radius is 6.4 in a box of 14, leaving 0.6 all round so that its smoothed edge is not
// cut off. The pairs of numbers after the first in the tick's path are lines to absolute points.
pictures['detail/zhengque.png'] = at2x(
  14,
  14,
  `<circle cx="7" cy="7" r="6.4" fill="${ACCENT}"/>
   <path d="M4.1 7.2 6.1 9.1 9.9 5.2" fill="none" stroke="#fff" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`,
)

// The floating invitation button: a gift on a round button, with its own
// soft shadow.
pictures['detail/invite.png'] = at2x(
  64,
  64,
  `<defs>
     <linearGradient id="g" x1="0.1" y1="0" x2="0.9" y2="1"><stop offset="0" stop-color="#FF5A85"/><stop offset="0.5" stop-color="${ACCENT}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>
     <filter id="blur" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="2.6"/></filter>
   </defs>
   <circle cx="32" cy="33.6" r="26" fill="#E0245A" opacity="0.38" filter="url(#blur)"/>
   <circle cx="32" cy="30.5" r="26" fill="url(#g)"/>
   <rect x="21.5" y="22" width="21" height="14" rx="2" fill="#fff"/>
   <rect x="19.6" y="17.6" width="24.8" height="6" rx="1.6" fill="#fff"/>
   <rect x="30.2" y="17.6" width="3.6" height="18.4" fill="#FFB38A"/>
   <rect x="21.5" y="23.6" width="21" height="1.4" fill="#FFD4DF"/>
   <path d="M32 17.6c-1.6-4.8-7.6-6.2-8.2-2.6-.4 2.6 4.4 3.1 8.2 2.6zM32 17.6c1.6-4.8 7.6-6.2 8.2-2.6.4 2.6-4.4 3.1-8.2 2.6z" fill="#fff"/>
   <text x="32" y="48.2" text-anchor="middle" font-family="${FONT}" font-size="10" font-weight="bold" fill="#fff" letter-spacing="1">邀请</text>`,
)

pictures['detail/close.png'] = at2x(
  20,
  20,
  `<path d="M5.5 5.5l9 9M14.5 5.5l-9 9" stroke="#999" stroke-width="1.6" stroke-linecap="round"/>`,
)

// A camera shutter: six blades, each a line tangent to a small inner circle.
const shutter = (cx, cy, R, r) => {
  // Collects one piece of path per blade; together they form a single d attribute.
  const out = []
  // The distance along a tangent from the point where it touches the inner circle to the outer
  // circle, by Pythagoras. For R = 11.5 and r = 4.6 it is the root of 132.25 - 21.16, about 10.54.
  // R must not be smaller than r: the root would be NaN and end up in the path as text.
  const reach = Math.sqrt(R * R - r * r)
  // Neighbouring tangents touch the inner circle 60 degrees apart and meet r × tan(30°) from
  // either touching point, here about 2.66. Starting each blade that far back puts its end on the
  // blade before it, so the six enclose a hexagon with no gaps and no ends sticking into the
  // opening.
  const back = r * Math.tan(Math.PI / 6)
  // The count is tied to two angles: the step of a third of π below and the half step, a sixth of
  // π, in the line above. Another number of blades needs all three changed, or the blades no
  // longer meet at the corners.
  for (let k = 0; k < 6; k++) {
    // The blade's angle in radians: 0, 60, 120 degrees and so on. As y grows downwards in SVG, the
    // blades follow one another clockwise.
    const a = (k * Math.PI) / 3
    // The point where the blade touches the inner circle. For the first blade, at angle 0, it is
    // (28.6, 24) with the centre at (24, 24).
    const tx = cx + r * Math.cos(a)
    // For the second blade, at 60 degrees, the touching point comes to about (26.30, 27.98).
    const ty = cy + r * Math.sin(a)
    // The blade's direction is the radius turned by a quarter, a vector of length 1, so back and
    // reach can be used as plain distances along it.
    const dx = -Math.sin(a)
    // At angle 0 the direction is (0, 1), straight down on the screen. Reversing the sign of both
    // parts would make the shutter turn the other way.
    const dy = Math.cos(a)
    // Two decimals drop the long tails of the floating-point results. The error is at most 0.005
    // units, or a hundredth of a pixel at double size.
    const f = (n) => n.toFixed(2)
    // From the corner shared with the previous blade, through the touching point, out to the outer
    // circle. The first blade becomes M28.60 21.34L28.60 34.54, and its far end lies 11.5 from the
    // centre.
    out.push(`M${f(tx - dx * back)} ${f(ty - dy * back)}L${f(tx + dx * reach)} ${f(ty + dy * reach)}`)
  }
  // No separator is needed, since each piece begins with its own move command.
  return out.join('')
}

// The shutter's outer radius repeats the ring's 11.5, so the two must change together. The blades
// end on the middle of the ring's line, and their round caps reach 12.5, still under the line's
// outer edge at 12.6.
pictures['detail/py.png'] = at2x(
  48,
  48,
  `<circle cx="24" cy="24" r="24" fill="#22C55E"/>
   <circle cx="24" cy="24" r="11.5" fill="none" stroke="#fff" stroke-width="2.2"/>
   <path d="${shutter(24, 24, 11.5, 4.6)}" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
)

// Two links of a chain, drawn lying flat around the origin, from -12.2 to 2.4 and from -2.4 to
// 12.2, so they overlap by 4.8 in the middle. The group is turned first and then moved to the
// centre; the turn of -45 degrees raises the right-hand link. Both take their stroke from the
// group.
pictures['detail/fz.png'] = at2x(
  48,
  48,
  `<circle cx="24" cy="24" r="24" fill="#FFB020"/>
   <g transform="translate(24 24) rotate(-45)" fill="none" stroke="#fff" stroke-width="2.6">
     <rect x="-12.2" y="-4.6" width="14.6" height="9.2" rx="4.6"/>
     <rect x="-2.4" y="-4.6" width="14.6" height="9.2" rx="4.6"/>
   </g>`,
)

// Chat: a large bubble with three dots and a small reply bubble.
pictures['detail/wx.png'] = at2x(
  48,
  48,
  `<circle cx="24" cy="24" r="24" fill="#07C160"/>
   <path d="M14.6 12.4h13.8a3.6 3.6 0 0 1 3.6 3.6v7.4a3.6 3.6 0 0 1-3.6 3.6h-8.2l-4.4 3.6v-3.6h-1.2a3.6 3.6 0 0 1-3.6-3.6V16a3.6 3.6 0 0 1 3.6-3.6z" fill="#fff"/>
   <circle cx="16.6" cy="19.7" r="1.5" fill="#07C160"/><circle cx="21.5" cy="19.7" r="1.5" fill="#07C160"/><circle cx="26.4" cy="19.7" r="1.5" fill="#07C160"/>
   <path d="M26.8 24.2h7.8a3 3 0 0 1 3 3v4.6a3 3 0 0 1-3 3h-.4v3l-3.6-3h-3.8a3 3 0 0 1-3-3v-4.6a3 3 0 0 1 3-3z" fill="#fff" stroke="#07C160" stroke-width="1.8" paint-order="stroke"/>
   <path d="M27.6 29.6h6.2" stroke="#07C160" stroke-width="1.5" stroke-linecap="round" opacity="0.55"/>`,
)

pictures['detail/avatar.png'] = at2x(
  28,
  28,
  `<defs><clipPath id="c"><circle cx="14" cy="14" r="14"/></clipPath></defs>
   <circle cx="14" cy="14" r="14" fill="#DCDFE6"/>
   <g clip-path="url(#c)" fill="#fff">
     <circle cx="14" cy="11" r="5"/>
     <path d="M4 28c.6-6 4.6-9.6 10-9.6s9.4 3.6 10 9.6z"/>
   </g>`,
)

// ---------------------------------------------------------------- header

pictures['public/share.jpg'] = at2x(
  22,
  22,
  `<rect width="22" height="22" fill="#fff"/>
   <path d="M7.4 8.8H6a1.4 1.4 0 0 0-1.4 1.4v8a1.4 1.4 0 0 0 1.4 1.4h10a1.4 1.4 0 0 0 1.4-1.4v-8A1.4 1.4 0 0 0 16 8.8h-1.4" fill="none" stroke="#333" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>
   <path d="M11 13.6V2.9M7.7 6.1 11 2.8l3.3 3.3" fill="none" stroke="#333" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  { background: '#ffffff' },
)

// The headset mirrors about x 11: the band is a half circle of radius 6.6, and the two ear pads
// start at 11.2, above the band's ends at 12.6, to hide them. The microphone covers the end of its
// arm at (12.1, 20). Unlike the share icon, this one has no background and stays transparent.
pictures['public/kefu.png'] = at2x(
  22,
  22,
  `<path d="M4.4 12.6v-1.8a6.6 6.6 0 0 1 13.2 0v1.8" fill="none" stroke="#666" stroke-width="1.6" stroke-linecap="round"/>
   <rect x="3.2" y="11.2" width="3.8" height="6" rx="1.6" fill="#666"/>
   <rect x="15" y="11.2" width="3.8" height="6" rx="1.6" fill="#666"/>
   <path d="M16.9 17.2c0 1.8-1.6 2.8-3.8 2.8h-1" fill="none" stroke="#666" stroke-width="1.4" stroke-linecap="round"/>
   <rect x="9.4" y="18.9" width="3.4" height="2.2" rx="1.1" fill="#666"/>`,
)
