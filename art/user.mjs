// Pictures of the Me tab and the account screens: the default avatar, the
// wallet icon, the shortcut and service icons, and the twenty Taobao level
// badges of the binding screen (stars in five tiers of colour, our own).
const ACCENT = '#FF336C'
const ORANGE = '#FF8A3D'
const VIOLET = '#7B61FF'
const TEAL = '#1FB6A6'
const BLUE = '#3D8BFF'
const GOLD = '#F5A524'
const FONT = 'Noto Sans CJK SC, sans-serif'

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
const at2x = (w, h, body, extra = {}) => ({ svg: svg(w, h, body), width: w * 2, height: h * 2, ...extra })

export const pictures = {}

// ---------------------------------------------------------------- avatar and wallet

pictures['user/avatar.png'] = at2x(
  64,
  64,
  `<defs><linearGradient id="a" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#FFE3EB"/><stop offset="1" stop-color="#FFC2D3"/></linearGradient></defs>
   <circle cx="32" cy="32" r="32" fill="url(#a)"/>
   <circle cx="32" cy="25" r="11" fill="#fff"/>
   <path d="M12.5 53.5c3-10.2 10.4-15.6 19.5-15.6s16.5 5.4 19.5 15.6a31.8 31.8 0 0 1-39 0z" fill="#fff"/>`,
)

pictures['user/wallet.png'] = at2x(
  24,
  24,
  `<rect x="2.5" y="6" width="19" height="14" rx="3" fill="${ACCENT}"/>
   <path d="M5 6l9.5-3.4a2 2 0 0 1 2.6 1.2L17.9 6z" fill="#FF8AA8"/>
   <rect x="14" y="10.6" width="7.5" height="5" rx="2.5" fill="#fff"/>
   <circle cx="16.8" cy="13.1" r="1.2" fill="${ACCENT}"/>`,
)

// ---------------------------------------------------------------- shortcut and service icons

// A rounded square in a soft colour with a glyph in the strong one.
const tile = (soft, strong, glyph) =>
  `<rect width="40" height="40" rx="12" fill="${soft}"/>
   <g fill="none" stroke="${strong}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`

const icons = {
  // 待提交申请: a form with a pen.
  'user/apply1.png': tile(
    '#FFE8EE',
    ACCENT,
    `<rect x="11" y="9" width="15" height="21" rx="2.5"/><path d="M15 15h7M15 20h5"/><path d="M29.5 19.5l-6.8 6.8-.9 3.4 3.4-.9 6.8-6.8z" fill="#FFE8EE"/>`,
  ),
  // 中奖了: a gift box.
  'user/apply2.png': tile(
    '#FFF1E4',
    ORANGE,
    `<rect x="10" y="17" width="20" height="13" rx="2"/><rect x="8.5" y="13" width="23" height="5" rx="1.5"/><path d="M20 13v17M20 13c-2-4.6-7.5-5.2-7.5-1.8 0 2 4 1.8 7.5 1.8zM20 13c2-4.6 7.5-5.2 7.5-1.8 0 2-4 1.8-7.5 1.8z"/>`,
  ),
  // 待评价: a speech bubble with a star.
  'user/apply3.png': tile(
    '#EEEBFF',
    VIOLET,
    `<path d="M10 12.5a3 3 0 0 1 3-3h14a3 3 0 0 1 3 3v10a3 3 0 0 1-3 3h-8l-5 4v-4h-1a3 3 0 0 1-3-3z"/><path d="m20 12.6 1.5 3 3.3.5-2.4 2.3.6 3.3-3-1.6-3 1.6.6-3.3-2.4-2.3 3.3-.5z" stroke-width="1.6"/>`,
  ),
  // 待开奖: an hourglass.
  'user/apply4.png': tile(
    '#E3F7F4',
    TEAL,
    `<path d="M13 9h14M13 31h14M14.5 9c0 6 11 8 11 11s-11 5-11 11M25.5 9c0 6-11 8-11 11s11 5 11 11"/>`,
  ),
  // 淘宝绑定: a shopping bag with a link.
  'user/service1.png': tile(
    '#FFF1E4',
    ORANGE,
    `<path d="M11 14h18l-1.5 16h-15z"/><path d="M16 14v-1.5a4 4 0 0 1 8 0V14"/><path d="M18 22.6l4-0.1M16.7 24.8a2 2 0 0 1 0-2.8l1.4-1.4M23.3 20.2a2 2 0 0 1 0 2.8l-1.4 1.4" stroke-width="1.7"/>`,
  ),
  // 支付宝绑定: a card with a check.
  'user/service2.png': tile(
    '#E6F0FF',
    BLUE,
    `<rect x="8.5" y="12" width="23" height="16" rx="3"/><path d="M8.5 17h23"/><path d="m14.5 22.8 2.4 2.2 4.4-4.4" stroke-width="2"/>`,
  ),
  // 商家入驻: a shop front.
  'user/service3.png': tile(
    '#FFE8EE',
    ACCENT,
    `<path d="M10 16l2-6h16l2 6"/><path d="M10 16a3.4 3.4 0 0 0 6.7 0 3.4 3.4 0 0 0 6.6 0 3.4 3.4 0 0 0 6.7 0"/><path d="M11.5 19.5V30h17V19.5"/><path d="M17.5 30v-5.5h5V30"/>`,
  ),
  // 我的客服: a headset.
  'user/service4.png': tile(
    '#E3F7F4',
    TEAL,
    `<path d="M11 22v-2a9 9 0 0 1 18 0v2"/><rect x="9.5" y="21" width="4.5" height="7" rx="2"/><rect x="26" y="21" width="4.5" height="7" rx="2"/><path d="M28.5 28c0 2.5-2.5 3.5-6 3.5"/>`,
  ),
  // 实名认证: an identity card with a shield.
  'user/service5.png': tile(
    '#EEEBFF',
    VIOLET,
    `<rect x="8.5" y="11" width="23" height="17" rx="3"/><circle cx="15" cy="18" r="2.6"/><path d="M11.6 24.5c.6-2 1.9-3 3.4-3s2.8 1 3.4 3M22 17h5.5M22 21h4"/>`,
  ),
}
for (const [file, body] of Object.entries(icons)) pictures[file] = at2x(40, 40, body)

// ---------------------------------------------------------------- level badges

// Five tiers of four steps each: position p shows tier floor(p / 4) with
// p % 4 + 1 stars, and the level's number.
const TIERS = [
  ['#C9CED6', '#8E96A3'],
  ['#8FD3FF', BLUE],
  ['#B9A8FF', VIOLET],
  ['#FFB4C6', ACCENT],
  ['#FFE08A', GOLD],
]
const star = (x, y, r, fill) => {
  const points = []
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const d = i % 2 === 0 ? r : r * 0.45
    points.push(`${(x + d * Math.cos(a)).toFixed(2)},${(y + d * Math.sin(a)).toFixed(2)}`)
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`
}
for (let p = 0; p < 20; p++) {
  const [light, strong] = TIERS[Math.floor(p / 4)]
  const stars = (p % 4) + 1
  const starsSvg = Array.from({ length: stars }, (_, i) => star(40 + i * 11, 12, 4.6, strong)).join('')
  pictures[`public/tbdj${p + 1}.png`] = at2x(
    96,
    24,
    `<rect x="0.5" y="0.5" width="95" height="23" rx="11.5" fill="${light}" opacity="0.35" stroke="${strong}"/>
     <rect x="2" y="2" width="32" height="20" rx="10" fill="${strong}"/>
     <text x="18" y="16.2" font-family="${FONT}" font-size="11" font-weight="700" fill="#fff" text-anchor="middle">V${p + 1}</text>
     ${starsSvg}`,
  )
}
