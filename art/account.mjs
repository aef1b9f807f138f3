// Pictures of the wallet, the invitations, customer service and the merchant
// screens: the wallet card's icon, the empty lists, the invitation poster (six
// slices of one drawing, stacked by the screen, with a white card where the
// screen lays the QR code), the customer-service icons and the merchant's
// success picture. All our own drawings.
const ACCENT = '#FF336C'
/**
 * The darker pink is for lettering on white or pale pink grounds: the step captions, the line
 * above the QR code and the question-mark icon.
 */
const DEEP = '#C70F4C'
/**
 * One gold serves the coin faces, the gift's ribbon and bow, the second headline and some of the
 * sparkles, so a change here recolours all of them together.
 */
const GOLD = '#FFD45C'
/**
 * The Chinese captions stay as SVG text, so whatever renders the drawing needs this font
 * installed; otherwise it falls back to a generic sans-serif with other widths. The value goes
 * into a double-quoted attribute, so a family name quoted here would need single quotes.
 */
const FONT = 'Noto Sans CJK SC, sans-serif'

/**
 * The viewBox defaults to the whole w by h area, one drawing unit to one unit of size. The poster
 * slices pass their own, which makes the same body show through a window that starts further down.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
/**
 * The body is drawn in w by h units while the entry asks for twice as many pixels: the 28 by 28
 * wallet comes out at 56 by 56. `extra` is spread last, so a key in it named svg, width or height
 * would win. There is no way to pass a viewBox here, which is why the poster slices build their
 * entries by hand.
 */
const at2x = (w, h, body, extra = {}) => ({ svg: svg(w, h, body), width: w * 2, height: h * 2, ...extra })

// A four-pointed sparkle centred on (x, y).
const sparkle = (x, y, r, fill = '#fff', opacity = 1) => {
  // This is how far the curves' control points lie from the centre on each axis. At half of r they
  // would sit on the straight line between two tips and give a plain diamond; 0.22 pulls the sides
  // inward and leaves thin points. For r = 5 it is 1.1.
  const k = r * 0.22
  // Four quadratic curves run from the top tip to the right, bottom and left ones and back. With
  // (26, 34) and r = 5 the path starts at 26 29 and bends by way of 27.1 32.9 to the right tip at
  // 31 34.
  return `<path d="M${x} ${y - r}Q${x + k} ${y - k} ${x + r} ${y}Q${x + k} ${y + k} ${x} ${y + r}Q${x - k} ${y + k} ${x - r} ${y}Q${x - k} ${y - k} ${x} ${y - r}z" fill="${fill}" opacity="${opacity}"/>`
}

// A coin seen from the front, with a yuan sign.
const coin = (x, y, r, tilt = 0) =>
  `<g transform="translate(${x} ${y}) rotate(${tilt})">
     <ellipse cx="0" cy="${r * 0.12}" rx="${r}" ry="${r}" fill="#E8A317"/>
     <circle r="${r}" fill="${GOLD}"/>
     <circle r="${r * 0.74}" fill="none" stroke="#F0A81C" stroke-width="${r * 0.1}"/>
     <path d="M${-r * 0.3} ${-r * 0.42}L0 ${-r * 0.05}L${r * 0.3} ${-r * 0.42}M0 ${-r * 0.05}V${r * 0.45}M${-r * 0.28} ${r * 0.05}H${r * 0.28}M${-r * 0.28} ${r * 0.24}H${r * 0.28}" fill="none" stroke="#C77A00" stroke-width="${r * 0.12}" stroke-linecap="round" stroke-linejoin="round"/>
   </g>`

/**
 * Entries are keyed by relative path with the extension and are added as the module loads, so an
 * importer gets the finished set. A key used twice would silently replace the earlier picture.
 */
export const pictures = {}

// ---------------------------------------------------------------- wallet

// The wallet card's icon: a white wallet on the pink card.
pictures['wallet/wallet.png'] = at2x(
  28,
  28,
  `<rect x="2.5" y="7.5" width="23" height="16" rx="3.5" fill="#fff"/>
   <path d="M5.5 7.5l11.5-4.2a2.2 2.2 0 0 1 2.8 1.4l1 2.8z" fill="#FFD0DC"/>
   <rect x="16.5" y="12.6" width="9" height="6" rx="3" fill="#FFD0DC"/>
   <circle cx="19.6" cy="15.6" r="1.4" fill="${ACCENT}"/>`,
)

// An empty list of money records: a wallet with a few coins and a dotted line.
pictures['wallet/empty.png'] = at2x(
  120,
  120,
  `<circle cx="60" cy="62" r="50" fill="#FFF0F4"/>
   <rect x="28" y="46" width="64" height="44" rx="9" fill="#FFC2D3"/>
   <path d="M34 46l32-12a6 6 0 0 1 7.6 3.6L76 46z" fill="#FFA3BC"/>
   <rect x="64" y="58" width="28" height="18" rx="9" fill="#fff"/>
   <circle cx="73" cy="67" r="3.6" fill="${ACCENT}"/>
   <path d="M36 100h48" stroke="#FFC2D3" stroke-width="3" stroke-linecap="round" stroke-dasharray="2 7"/>
   ${coin(92, 34, 9, 12)}
   ${sparkle(26, 34, 5, '#FFA3BC')}`,
)

// ---------------------------------------------------------------- invitations

pictures['invite/empty.png'] = at2x(
  120,
  120,
  `<circle cx="60" cy="62" r="50" fill="#FFF0F4"/>
   <circle cx="48" cy="50" r="12" fill="#FFA3BC"/>
   <path d="M26 86c2-14 10-22 22-22s20 8 22 22z" fill="#FFA3BC"/>
   <circle cx="76" cy="54" r="10" fill="#FFC2D3"/>
   <path d="M60 86c1.6-11 8-17.6 16-17.6S90.4 75 92 86z" fill="#FFC2D3"/>
   <circle cx="88" cy="32" r="11" fill="#fff" stroke="${ACCENT}" stroke-width="2.4"/>
   <path d="M88 26.5v11M82.5 32h11" stroke="${ACCENT}" stroke-width="2.6" stroke-linecap="round"/>
   ${sparkle(26, 30, 5, '#FFA3BC')}`,
)

// The poster, 750 wide by 1334 high. The screen lays the QR code, 370 square,
// at x 188 with its lower edge 210 above the bottom (y 754 to 1124): the white
// card is drawn around that place.
const W = 750
/**
 * The slice heights below must add up to this number, and both the sky gradient and the QR code's
 * place are worked out from it.
 */
const H = 1334
/**
 * Here y comes to 1334 - 210 - 370 = 754 and the lower edge to 1124. The thin frame and the corner
 * marks follow these values, but the white card (702 to 1218) and the captions at 740 and 1172
 * have fixed numbers, so moving the code means moving those by hand.
 */
const QR = { x: 188, y: H - 210 - 370, size: 370 }

/**
 * Drawn around an origin just under the lid, then scaled and moved. The shading refers to boxShade
 * and ribbonShade, which the poster's defs declare, so the box needs both ids in any drawing that
 * uses it. Later shapes cover earlier ones: the ribbon has to follow the lid, and the knot the two
 * loops. The lettering sits at -60 and 62 to stay clear of the ribbon, which runs from -18 to 18.
 */
const giftBox = (x, y, s) =>
  `<g transform="translate(${x} ${y}) scale(${s})">
     <ellipse cx="0" cy="118" rx="120" ry="16" fill="#8F0835" opacity="0.25"/>
     <rect x="-100" y="-4" width="200" height="120" rx="14" fill="#FFF4F7"/>
     <rect x="-100" y="-4" width="200" height="120" rx="14" fill="url(#boxShade)"/>
     <rect x="-114" y="-46" width="228" height="50" rx="12" fill="#fff"/>
     <rect x="-18" y="-46" width="36" height="162" fill="${GOLD}"/>
     <rect x="-18" y="-46" width="36" height="162" fill="url(#ribbonShade)"/>
     <path d="M0 -46C-24 -96 -86 -104 -86 -70c0 22 46 24 86 24z" fill="${GOLD}" stroke="#E8A317" stroke-width="4"/>
     <path d="M0 -46C24 -96 86 -104 86 -70c0 22 -46 24 -86 24z" fill="${GOLD}" stroke="#E8A317" stroke-width="4"/>
     <circle cx="0" cy="-48" r="14" fill="#F5B823"/>
     <text x="-60" y="74" font-family="${FONT}" font-size="40" font-weight="900" fill="${ACCENT}" text-anchor="middle">0</text>
     <text x="62" y="74" font-family="${FONT}" font-size="30" font-weight="900" fill="${ACCENT}" text-anchor="middle">元</text>
   </g>`

/**
 * The transforms apply from right to left: the bag is scaled, turned about its own origin and then
 * moved, so the tilt never shifts where it stands. Tilt is in degrees, clockwise when positive.
 * Stroke widths scale as well: the handle's 8 becomes 7.2 at 0.9.
 */
const bag = (x, y, s, tilt) =>
  `<g transform="translate(${x} ${y}) rotate(${tilt}) scale(${s})">
     <path d="M-50 -30h100l-8 110h-84z" fill="#FF8A3D"/>
     <path d="M-50 -30h100l-2 22h-96z" fill="#FFA766"/>
     <path d="M-22 -30v-14a22 22 0 0 1 44 0v14" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
     <path d="M-16 30l10 10 22-24" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
   </g>`

/**
 * The body runs from -46 to 46 and from -80 to 80, so it turns about its own centre. At the
 * poster's scale of 0.78 it is about 72 wide and 125 high, and the button's lettering shrinks from
 * 13 to about 10.
 */
const phone = (x, y, s, tilt) =>
  `<g transform="translate(${x} ${y}) rotate(${tilt}) scale(${s})">
     <rect x="-46" y="-80" width="92" height="160" rx="16" fill="#3B1D4A"/>
     <rect x="-38" y="-66" width="76" height="132" rx="8" fill="#fff"/>
     <rect x="-30" y="-56" width="60" height="40" rx="6" fill="#FFE1EA"/>
     <path d="M-18 -30l10 -14 10 10 8 -6 10 10" fill="none" stroke="${ACCENT}" stroke-width="4" stroke-linejoin="round"/>
     <rect x="-30" y="-8" width="44" height="7" rx="3.5" fill="#FFC2D3"/>
     <rect x="-30" y="4" width="30" height="7" rx="3.5" fill="#E9E2EE"/>
     <rect x="-30" y="24" width="60" height="22" rx="11" fill="${ACCENT}"/>
     <text x="0" y="40" font-family="${FONT}" font-size="13" font-weight="700" fill="#fff" text-anchor="middle">免费申请</text>
   </g>`

/**
 * x is the middle of a pill 200 wide. At 160, 375 and 590 the three pills leave gaps of 15 and
 * margins of 60 at both sides. SVG text doesn't wrap: four characters at size 25 take about 100,
 * from -26 to 74, clear of the number's disc, which ends at -42; six would run into it.
 */
const step = (x, n, text) =>
  `<g transform="translate(${x} 632)">
     <rect x="-100" y="-34" width="200" height="68" rx="34" fill="#fff" opacity="0.96"/>
     <circle cx="-64" cy="0" r="22" fill="${ACCENT}"/>
     <text x="-64" y="9" font-family="${FONT}" font-size="26" font-weight="900" fill="#fff" text-anchor="middle">${n}</text>
     <text x="24" y="9" font-family="${FONT}" font-size="25" font-weight="700" fill="${DEEP}" text-anchor="middle">${text}</text>
   </g>`

/**
 * Each row holds x, y, size, rotation in degrees and colour. The first gives a piece 18 by 10,
 * turned 20 degrees about its top left corner at (70, 410). Joining with an empty string matters,
 * since an array put straight into the template would bring commas with it.
 */
const confetti = [
  [70, 410, 10, 20, '#FFE66D'],
  [680, 380, 12, -25, '#fff'],
  [620, 520, 9, 40, '#FFE66D'],
  [120, 560, 11, -10, '#fff'],
  [40, 1250, 10, 30, '#FFE66D'],
  [705, 1210, 12, -30, '#fff'],
  [690, 720, 9, 15, '#FFE66D'],
  [56, 760, 10, -35, '#fff'],
]
  .map(
    ([x, y, s, r, c]) =>
      `<rect x="${x}" y="${y}" width="${s * 1.8}" height="${s}" rx="${s / 3}" fill="${c}" opacity="0.85" transform="rotate(${r} ${x} ${y})"/>`,
  )
  .join('')

/**
 * This is a body without its svg element, because each slice wraps the whole of it again. Shapes
 * paint in order, so the card has to come after the sky and the confetti. The glow is centred on
 * (375, 470), where the gift box stands, and the two should move together.
 */
const poster = `
  <defs>
    <linearGradient id="sky" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="${H}">
      <stop offset="0" stop-color="#FF2E68"/>
      <stop offset="0.5" stop-color="#FF4F6E"/>
      <stop offset="1" stop-color="#FF7A59"/>
    </linearGradient>
    <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="375" cy="470" r="300">
      <stop offset="0" stop-color="#FFE7A8" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFE7A8" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="boxShade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/>
      <stop offset="1" stop-color="#FFB8CB" stop-opacity="0.6"/>
    </linearGradient>
    <linearGradient id="ribbonShade" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#fff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#E8A317" stop-opacity="0.35"/>
    </linearGradient>
    <linearGradient id="cardEdge" gradientUnits="userSpaceOnUse" x1="0" y1="700" x2="0" y2="1230">
      <stop offset="0" stop-color="#FFE66D"/>
      <stop offset="1" stop-color="#FFB347"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="-40" cy="170" r="190" fill="#fff" opacity="0.07"/>
  <circle cx="790" cy="300" r="220" fill="#fff" opacity="0.07"/>
  <circle cx="760" cy="1100" r="180" fill="#fff" opacity="0.06"/>
  <circle cx="375" cy="470" r="300" fill="url(#glow)"/>
  ${confetti}

  <!-- brand -->
  <g transform="translate(44 40)">
    <rect width="56" height="56" rx="16" fill="#fff"/>
    <text x="28" y="41" font-family="${FONT}" font-size="38" font-weight="900" fill="${ACCENT}" text-anchor="middle">T</text>
    <text x="72" y="40" font-family="${FONT}" font-size="32" font-weight="900" fill="#fff" letter-spacing="1">Tolvana</text>
  </g>
  <g transform="translate(706 68)">
    <rect x="-176" y="-24" width="176" height="48" rx="24" fill="#fff" opacity="0.2"/>
    <text x="-88" y="9" font-family="${FONT}" font-size="24" font-weight="700" fill="#fff" text-anchor="middle">好友专属邀请</text>
  </g>

  <!-- headline -->
  <text x="375" y="222" font-family="${FONT}" font-size="104" font-weight="900" fill="#fff" text-anchor="middle" letter-spacing="8">邀请好友</text>
  <text x="375" y="306" font-family="${FONT}" font-size="64" font-weight="900" fill="${GOLD}" text-anchor="middle" letter-spacing="6">一起免费试用</text>
  <g transform="translate(375 356)">
    <rect x="-214" y="-26" width="428" height="52" rx="26" fill="#B80D45" opacity="0.45"/>
    <text x="0" y="9" font-family="${FONT}" font-size="26" fill="#fff" text-anchor="middle" letter-spacing="2">商品全额免费 · 试用返款到支付宝</text>
  </g>
  ${sparkle(92, 200, 18)}
  ${sparkle(664, 160, 14, GOLD)}
  ${sparkle(650, 280, 9)}

  <!-- illustration -->
  ${bag(148, 500, 0.9, -10)}
  ${phone(610, 486, 0.78, 9)}
  ${giftBox(375, 470, 0.78)}
  ${coin(250, 420, 22, -14)}
  ${coin(520, 410, 18, 16)}
  ${coin(470, 560, 14, 8)}
  ${sparkle(300, 400, 10, GOLD)}

  <!-- steps -->
  ${step(160, 1, '扫码注册')}
  ${step(375, 2, '申请试用')}
  ${step(590, 3, '返款到账')}

  <!-- the QR card -->
  <rect x="120" y="690" width="510" height="540" rx="34" fill="url(#cardEdge)"/>
  <rect x="132" y="702" width="486" height="516" rx="26" fill="#fff"/>
  <text x="375" y="740" font-family="${FONT}" font-size="26" font-weight="700" fill="${DEEP}" text-anchor="middle">扫一扫，加入Tolvana</text>
  <rect x="${QR.x - 8}" y="${QR.y - 8}" width="${QR.size + 16}" height="${QR.size + 16}" rx="14" fill="#fff" stroke="#FFD0DC" stroke-width="3"/>
  <g fill="none" stroke="${ACCENT}" stroke-width="6" stroke-linecap="round">
    <path d="M${QR.x - 8} ${QR.y + 34}V${QR.y - 8}H${QR.x + 34}"/>
    <path d="M${QR.x + QR.size - 26} ${QR.y - 8}H${QR.x + QR.size + 8}V${QR.y + 34}"/>
    <path d="M${QR.x - 8} ${QR.y + QR.size - 26}V${QR.y + QR.size + 8}H${QR.x + 34}"/>
    <path d="M${QR.x + QR.size - 26} ${QR.y + QR.size + 8}H${QR.x + QR.size + 8}V${QR.y + QR.size - 26}"/>
  </g>
  <text x="375" y="1172" font-family="${FONT}" font-size="28" font-weight="700" fill="#333" text-anchor="middle">长按识别二维码</text>
  <text x="375" y="1206" font-family="${FONT}" font-size="22" fill="#777" text-anchor="middle">注册后即可免费申请试用商品</text>

  <text x="375" y="1288" font-family="${FONT}" font-size="24" fill="#fff" text-anchor="middle" opacity="0.92" letter-spacing="2">Tolvana · 好物免费试用平台</text>
`

// Six slices; the screen stacks them at full width.
export const POSTER_SLICES = [222, 222, 222, 222, 223, 223]
/**
 * The upper edge of the next slice in poster units. It is declared outside the loop because the
 * check after it reads the final sum.
 */
let top = 0
// The slices start at 0, 222, 444, 666, 888 and 1111 and end at 1334. Heights are whole numbers,
// and as 1334 does not divide by six, the last two are one unit taller.
POSTER_SLICES.forEach((h, i) => {
  // The viewBox is as large as the slice itself, so nothing is scaled and the rest of the drawing
  // is cut off. A slice 222 high is written at 1500 by 444. JPEG has no transparency, and the
  // background given is the sky's middle colour.
  pictures[`invite/poster${i + 1}.jpg`] = {
    svg: svg(W, h, poster, `0 ${top} ${W} ${h}`),
    width: W * 2,
    height: h * 2,
    background: '#FF4F6E',
  }
  // This must follow the entry, which needs the slice's own start. Added before it, the first
  // slice would begin at 222 and the last at 1334, below the drawing.
  top += h
})
// A changed height stops the import here instead of leaving a strip missing or empty. With one 223
// turned into 222 the sum is 1333 and the module throws.
if (top !== H) throw new Error(`poster slices add up to ${top}, not ${H}`)

// ---------------------------------------------------------------- customer service

// The banner: an agent with a headset in a speech bubble.
pictures['kf/banner.png'] = at2x(
  96,
  80,
  `<path d="M14 12h58a10 10 0 0 1 10 10v30a10 10 0 0 1-10 10H40l-14 12v-12h-12A10 10 0 0 1 4 52V22a10 10 0 0 1 10-10z" fill="#fff"/>
   <circle cx="43" cy="35" r="13" fill="#FFD9C2"/>
   <path d="M30 33a13 13 0 0 1 26 0v-2a13 13 0 0 0-26 0z" fill="#3B1D4A"/>
   <path d="M29 36v-3a14 14 0 0 1 28 0v3" fill="none" stroke="${ACCENT}" stroke-width="2.6" stroke-linecap="round"/>
   <rect x="26" y="33" width="6" height="9" rx="3" fill="${ACCENT}"/>
   <rect x="54" y="33" width="6" height="9" rx="3" fill="${ACCENT}"/>
   <path d="M57 42c0 4-4 6-9 6" fill="none" stroke="${ACCENT}" stroke-width="2" stroke-linecap="round"/>
   <circle cx="38.5" cy="37" r="1.4" fill="#3B1D4A"/><circle cx="47.5" cy="37" r="1.4" fill="#3B1D4A"/>
   <path d="M40 42c2 1.6 4 1.6 6 0" fill="none" stroke="#C0704A" stroke-width="1.4" stroke-linecap="round"/>
   <circle cx="84" cy="16" r="9" fill="${ACCENT}"/>
   <text x="84" y="20.5" font-family="${FONT}" font-size="13" font-weight="900" fill="#fff" text-anchor="middle">?</text>
   ${sparkle(90, 44, 4, '#FFA3BC')}`,
)

// A question mark in a soft pink disc, before each question.
pictures['kf/question.png'] = at2x(
  22,
  22,
  `<circle cx="11" cy="11" r="11" fill="#FFE8EE"/>
   <text x="11" y="15.6" font-family="${FONT}" font-size="13" font-weight="900" fill="${DEEP}" text-anchor="middle">?</text>`,
)

// A telephone receiver, beside the customer-service number.
pictures['kf/phone.png'] = at2x(
  22,
  22,
  `<circle cx="11" cy="11" r="11" fill="${ACCENT}"/>
   <path d="M8.2 5.6l1.6 2.9-1.2 1.4a7.6 7.6 0 0 0 3.5 3.5l1.4-1.2 2.9 1.6-.5 2.1c-.2.7-.8 1.1-1.5 1A10.4 10.4 0 0 1 5.1 7.6c-.1-.7.3-1.3 1-1.5z" fill="#fff"/>`,
)

// ---------------------------------------------------------------- merchant

// Registered: a shop front with a check badge.
pictures['business/success.png'] = at2x(
  150,
  150,
  `<circle cx="75" cy="78" r="66" fill="#FFF0F4"/>
   <path d="M34 60l8-24h66l8 24" fill="#FF8AA8"/>
   <path d="M34 60a10 10 0 0 0 20.5 0 10 10 0 0 0 20.5 0 10 10 0 0 0 20.5 0 10 10 0 0 0 20.5 0" fill="#FF5A88"/>
   <rect x="40" y="68" width="70" height="46" fill="#fff"/>
   <rect x="52" y="82" width="18" height="32" rx="2" fill="#FFC2D3"/>
   <rect x="78" y="80" width="22" height="16" rx="2" fill="#FFE1EA"/>
   <path d="M30 114h90" stroke="#FFA3BC" stroke-width="4" stroke-linecap="round"/>
   <circle cx="110" cy="42" r="20" fill="#1E9E53"/>
   <path d="M100.5 42.5l6.5 6.5 12.5-13" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
   ${sparkle(28, 32, 6, '#FFA3BC')}
   ${sparkle(126, 100, 5, '#FFA3BC')}`,
)
