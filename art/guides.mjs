// Pictures of the guide screens: where to look in a shopping app or a payment
// app, drawn as plain phone screens of our own (no real app's marks, layout
// or colours), with the spot to tap or to capture circled in red; and the two
// sides of an identity card as a specimen with a made-up name and number,
// stamped "示例".
const FONT = 'Noto Sans CJK SC, sans-serif'
/**
 * The colour of the marks that ring(), box() and tap() lay over a screen. Prices and the specimen
 * stamp use reds of their own, so changing this one alters the marks alone.
 */
const RING = '#F0282D'
const SHOP = '#7A5AF8' // the shopping app of the drawings
/**
 * Pale ground for round icons and the share button, with the glyph on top drawn in a stronger
 * violet.
 */
const SHOP_LIGHT = '#EFEBFF'
const PAY = '#0F9D8A' // the payment app of the drawings
/**
 * The same pale ground for the payment app's round icons.
 */
const PAY_LIGHT = '#E3F5F2'
/**
 * Default colour of text(), and also of the back arrow and the status bar on light screens.
 */
const INK = '#1F2329'
/**
 * For secondary text: values in lists, captions and tabs that are not selected.
 */
const MUTED = '#6B7280'
/**
 * Hairlines between rows and at the edges of bars.
 */
const LINE = '#ECECEF'

// Guide pictures are shown 300 px wide; the identity card 308 x 139.
const W = 300
/**
 * Only part of the layout follows W and H. The frame, the full-width grounds and the bottom bar
 * are worked out from them, while most rows, labels and marks have fixed coordinates, so a new
 * screen size means placing those again.
 */
const H = 400

/**
 * The ampersand has to be replaced first; done last, it would turn the "&lt;" just written into
 * "&amp;lt;". Quotes are left alone, so the result suits text between tags but not attribute
 * values. String() lets numbers through as well.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/**
 * The y is the baseline, not the top or the middle, so a label centred on a shape sits a little
 * lower than the shape's centre: in shopRow() the circle is at y + 26 and its 13-unit letter at y
 * + 30.5. The anchor decides whether x is the left end, the middle or the right end. Text is not
 * wrapped or measured, so long sentences are split by hand into several calls.
 */
const text = (x, y, s, { size = 12, fill = INK, weight = 'normal', anchor = 'start', opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" opacity="${opacity}">${esc(s)}</text>`

const rect = (x, y, w, h, fill, rx = 0, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}" ${extra}/>`

/** Grey bars standing for lines of text. */
const bars = (x, y, widths, { gap = 10, h = 6, fill = '#DADDE3' } = {}) =>
  widths.map((w, i) => rect(x, y + i * gap, w, h, fill, h / 2)).join('')

/** The red ring around the spot, with a soft halo so it reads on any ground. */
const ring = (cx, cy, rx, ry) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx + 1}" ry="${ry + 1}" fill="none" stroke="#fff" stroke-width="5" opacity="0.8"/>
   <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" stroke="${RING}" stroke-width="2.6"/>`

/** The red frame around a larger area (a row, a block) that is to be captured. */
const box = (x, y, w, h, r = 10) =>
  `<rect x="${x - 1}" y="${y - 1}" width="${w + 2}" height="${h + 2}" rx="${r + 1}" fill="none" stroke="#fff" stroke-width="5" opacity="0.8"/>
   <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="none" stroke="${RING}" stroke-width="2.6"/>`

/** A tapping finger at (x, y): a small hand pointing up-left. */
const tap = (x, y) =>
  `<g transform="translate(${x} ${y})">
     <circle r="7" fill="${RING}" opacity="0.18"/><circle r="3.2" fill="${RING}" opacity="0.5"/>
     <path d="M5 5l5.6 13.4 2.6-5.2 5.2-1.8z" fill="#fff" stroke="${INK}" stroke-width="1.3" stroke-linejoin="round"/>
   </g>`

/**
 * x is the left edge and y the middle; the tip is at (x + 4, y). List rows place it at 278, so it
 * ends at 282 on the 300-wide screen.
 */
const chevron = (x, y, color = '#B0B4BC') =>
  `<path d="M${x} ${y - 4}l4 4-4 4" fill="none" stroke="${color}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`

/**
 * Here y is the middle again, but the tip lies just left of x, at x - 1, and the arms end at x +
 * 5. That is why back(20, 36) looks centred in a circle whose centre is at 22.
 */
const back = (x, y, color = INK) =>
  `<path d="M${x + 5} ${y - 6}l-6 6 6 6" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`

/** The phone's status bar: the time at the left, signal and battery at the right. */
const statusBar = (dark = false) => {
  // "dark" describes the ground behind the bar, not the glyphs: true gives white glyphs for
  // coloured or black headers, false gives dark ones.
  const c = dark ? '#fff' : INK
  // No ground is painted here, so the header must already be drawn when the bar is added, or it
  // would cover it. The signal and battery positions are fixed for a 300-wide screen, and
  // everything ends above y = 20, where titleBar() starts by default.
  return `${text(16, 15, '9:41', { size: 10, fill: c, weight: 'bold' })}
    <g fill="${c}"><rect x="246" y="9" width="2.4" height="5" rx="0.6"/><rect x="250" y="7.5" width="2.4" height="6.5" rx="0.6"/><rect x="254" y="6" width="2.4" height="8" rx="0.6"/></g>
    <rect x="262" y="6" width="18" height="8.5" rx="2" fill="none" stroke="${c}" stroke-width="1"/><rect x="263.8" y="7.8" width="12.5" height="5" rx="1" fill="${c}"/><rect x="281" y="8.6" width="1.6" height="3.4" rx="0.6" fill="${c}"/>`
}

/** A title bar under the status bar, with a back arrow. */
const titleBar = (title, { y = 20, right = '' } = {}) =>
  `${rect(0, y, W, 36, '#fff')}${back(14, y + 18)}${text(W / 2, y + 23, title, { size: 14, weight: 'bold', anchor: 'middle' })}${right}
   <rect x="0" y="${y + 35.5}" width="${W}" height="0.8" fill="${LINE}"/>`

/** The phone screen: a rounded card with a thin frame, clipped. */
const screen = (body, bg = '#F5F5F7') =>
  `<defs><clipPath id="phone"><rect x="0.5" y="0.5" width="${W - 1}" height="${H - 1}" rx="16"/></clipPath></defs>
   <g clip-path="url(#phone)">${rect(0, 0, W, H, bg)}${body}</g>
   <rect x="0.5" y="0.5" width="${W - 1}" height="${H - 1}" rx="16" fill="none" stroke="#D9DBE0"/>`

/**
 * The drawing keeps its displayed size and only the width and height beside it are doubled, so a
 * phone screen of 300 by 400 is listed as 600 by 800.
 */
const at2x = (w, h, body) => ({ svg: svg(w, h, body), width: w * 2, height: h * 2 })
/**
 * Leaving out bg passes undefined on to screen(), where the default light grey then applies. The
 * body is clipped to the rounded frame, so shapes may run over the edges. It must not define an id
 * "phone", which screen() uses for that clip.
 */
const phone = (body, bg) => at2x(W, H, screen(body, bg))

/** A product shot: a soft gradient panel with a flask on it. */
const productShot = (x, y, w, h, hue = SHOP, id = 'p') => {
  // The flask is designed for a panel of 100 by 100 and scaled by the shorter side, so it keeps
  // its shape and fits a wide panel. The 300 by 196 shot gives 1.96, a thumbnail of 58 gives 0.58.
  // From the cap at -38 to the shadow at +39 it needs 77 of the 100 units of height.
  const s = Math.min(w, h) / 100
  // The flask and its shadow are placed from the panel's centre, while the light spot is placed
  // from the panel's top left corner.
  const cx = x + w / 2
  const cy = y + h / 2
  // Each shot brings its own gradient, so every shot in a picture needs a different id; that is
  // why callers build ids such as s0 to s3 or o106. The hue colours the flask's body and shadow,
  // while the panel and the cap keep their fixed violets.
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F3F0FF"/><stop offset="1" stop-color="#DCD4FF"/></linearGradient></defs>
    ${rect(x, y, w, h, `url(#${id})`)}
    <circle cx="${x + w * 0.82}" cy="${y + h * 0.2}" r="${16 * s}" fill="#fff" opacity="0.5"/>
    <ellipse cx="${cx}" cy="${cy + 34 * s}" rx="${26 * s}" ry="${5 * s}" fill="${hue}" opacity="0.15"/>
    <rect x="${cx - 14 * s}" y="${cy - 30 * s}" width="${28 * s}" height="${62 * s}" rx="${9 * s}" fill="${hue}"/>
    <rect x="${cx - 10 * s}" y="${cy - 38 * s}" width="${20 * s}" height="${10 * s}" rx="${3 * s}" fill="#4B3BA8"/>
    <rect x="${cx - 8 * s}" y="${cy - 20 * s}" width="${4 * s}" height="${40 * s}" rx="${2 * s}" fill="#fff" opacity="0.35"/>`
}

/** A small square product thumbnail. */
const thumb = (x, y, size, hue = SHOP, id = 't') => `<g>${productShot(x, y, size, size, hue, id)}</g>`

/**
 * x is the left edge of the row, but y is the middle of the stars, unlike the baseline that text()
 * takes. The size is the full width of the circle around a star.
 */
const stars = (x, y, n = 5, size = 9) =>
  Array.from({ length: n }, (_, i) => {
    // Stars stand size + 3 apart. For stars(200, 128, 5, 10) the centres run 205, 218 and so on to
    // 257, and the row ends at 262.
    const cx = x + i * (size + 3) + size / 2
    const r = size / 2
    // Ten corners, alternately a tip and a notch, make the five points.
    const pts = Array.from({ length: 10 }, (_, k) => {
      // Starting at minus a quarter turn puts the first tip straight up, as y grows downwards. The
      // step is 36 degrees.
      const a = -Math.PI / 2 + (k * Math.PI) / 5
      // Even corners are tips on the full radius, odd ones are notches at 0.45 of it: 5 and 2.25
      // for a size of 10. A larger factor makes the star fatter.
      const rr = k % 2 === 0 ? r : r * 0.45
      // One "x,y" pair for the points attribute. Two decimals also hide the tiny rounding errors
      // of the cosine, so the first corner of stars(200, 128, 5, 10) is exactly 205.00,123.00.
      return `${(cx + rr * Math.cos(a)).toFixed(2)},${(y + rr * Math.sin(a)).toFixed(2)}`
    }).join(' ')
    // The polygon closes itself, so the first corner is not repeated.
    return `<polygon points="${pts}" fill="#FFB020"/>`
  }).join('')

// ------------------------------------------------------------ shopping app

/** The product detail page of the shopping app, down to its shop row. */
const productDetail = ({ shareButton = false } = {}) =>
  `${productShot(0, 0, W, 196)}
   ${statusBar()}
   <circle cx="22" cy="36" r="12" fill="#000" opacity="0.25"/>${back(20, 36, '#fff')}
   <circle cx="278" cy="36" r="12" fill="#000" opacity="0.25"/><g fill="#fff"><circle cx="272" cy="36" r="1.6"/><circle cx="278" cy="36" r="1.6"/><circle cx="284" cy="36" r="1.6"/></g>
   ${rect(250, 176, 38, 14, '#000', 7, 'opacity="0.3"')}${text(269, 186.5, '1/5', { size: 9, fill: '#fff', anchor: 'middle' })}
   ${rect(0, 196, W, 96, '#fff')}
   ${text(14, 224, '¥', { size: 13, fill: '#E0463A', weight: 'bold' })}${text(24, 225, '39.9', { size: 22, fill: '#E0463A', weight: 'bold' })}
   ${text(78, 224, '已售 2000+', { size: 10, fill: MUTED })}
   ${shareButton ? `<g>${rect(236, 208, 50, 22, SHOP_LIGHT, 11)}<path d="M247 223v-5.5a2 2 0 0 1 2-2h6M253 213l3 2.5-3 2.5" fill="none" stroke="${SHOP}" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"/>${text(268, 223, '分享', { size: 10, fill: SHOP, anchor: 'middle' })}</g>` : ''}
   ${text(14, 250, '示例保温杯 不锈钢大容量', { size: 13, weight: 'bold' })}
   ${text(14, 268, '男女学生便携随手杯 500ml', { size: 13, weight: 'bold' })}
   ${text(14, 284, '包邮  ·  7天无理由退换', { size: 9, fill: MUTED })}`

/** The shop row under the product: the shop's name and the button into it. */
const shopRow = (y) =>
  `${rect(0, y, W, 52, '#fff')}
   <circle cx="34" cy="${y + 26}" r="15" fill="${SHOP_LIGHT}"/>${text(34, y + 30.5, '好', { size: 13, fill: SHOP, weight: 'bold', anchor: 'middle' })}
   ${text(56, y + 23, '好物优选店', { size: 12, weight: 'bold' })}${text(56, y + 38, '粉丝 12.8万  ·  好评率 99%', { size: 9, fill: MUTED })}
   ${rect(218, y + 13, 68, 26, SHOP, 13)}${text(252, y + 30.5, '进店逛逛', { size: 11, fill: '#fff', anchor: 'middle' })}`

/** The shopping app's bar of actions at the bottom of a product. */
const buyBar = () =>
  `${rect(0, H - 50, W, 50, '#fff')}<rect x="0" y="${H - 50}" width="${W}" height="0.8" fill="${LINE}"/>
   ${['店铺', '客服', '收藏'].map((t, i) => `<circle cx="${24 + i * 34}" cy="${H - 32}" r="7" fill="none" stroke="${MUTED}" stroke-width="1.3"/>${text(24 + i * 34, H - 12, t, { size: 8, fill: MUTED, anchor: 'middle' })}`).join('')}
   ${rect(122, H - 42, 82, 32, '#B9A8FF', 16)}${text(163, H - 21.5, '加入购物车', { size: 11, fill: '#fff', anchor: 'middle' })}
   ${rect(208, H - 42, 82, 32, SHOP, 16)}${text(249, H - 21.5, '立即购买', { size: 11, fill: '#fff', anchor: 'middle' })}`

/** A shop's home page with its follow button in a given state. */
const shopPage = (followed) =>
  `<defs><linearGradient id="sh" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5B45D6"/><stop offset="1" stop-color="#9B85FF"/></linearGradient></defs>
   ${rect(0, 0, W, 132, 'url(#sh)')}${statusBar(true)}
   ${back(14, 40, '#fff')}${rect(36, 28, 228, 24, '#fff', 12, 'opacity="0.25"')}${text(52, 44, '搜索店内宝贝', { size: 10, fill: '#fff' })}
   <circle cx="40" cy="94" r="20" fill="#fff"/>${text(40, 100, '好', { size: 17, fill: SHOP, weight: 'bold', anchor: 'middle' })}
   ${text(70, 90, '好物优选店', { size: 14, fill: '#fff', weight: 'bold' })}${text(70, 108, '粉丝 12.8万', { size: 10, fill: '#fff', opacity: 0.85 })}
   ${
     followed
       ? `${rect(216, 80, 70, 28, '#fff', 14, 'opacity="0.3"')}<path d="M228 94l4 4 7-8" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>${text(262, 98.5, '已关注', { size: 12, fill: '#fff', anchor: 'middle' })}`
       : `${rect(216, 80, 70, 28, '#fff', 14)}${text(251, 98.5, '+ 关注', { size: 12, fill: SHOP, weight: 'bold', anchor: 'middle' })}`
   }
   ${rect(0, 132, W, 36, '#fff')}
   ${['首页', '宝贝', '新品', '分类'].map((t, i) => text(42 + i * 72, 155, t, { size: 12, fill: i === 0 ? SHOP : MUTED, weight: i === 0 ? 'bold' : 'normal', anchor: 'middle' })).join('')}
   ${rect(32, 162, 20, 3, SHOP, 1.5)}
   ${[0, 1, 2, 3]
     .map((i) => {
       const x = 10 + (i % 2) * 145
       const y = 178 + Math.floor(i / 2) * 112
       return `${rect(x, y, 135, 104, '#fff', 8)}${thumb(x + 8, y + 8, 58, SHOP, `s${i}`)}${bars(x + 74, y + 14, [50, 40])}${text(x + 74, y + 58, `¥${[39.9, 59, 25.8, 88][i]}`, { size: 11, fill: '#E0463A', weight: 'bold' })}${bars(x + 8, y + 76, [110, 70])}`
     })
     .join('')}`

/** The "我的" page of the shopping app with its entries. */
const mePage = () =>
  `<defs><linearGradient id="me" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6A50E8"/><stop offset="1" stop-color="#A38FFF"/></linearGradient></defs>
   ${rect(0, 0, W, 150, 'url(#me)')}${statusBar(true)}
   <g transform="translate(262 40)"><circle r="11" fill="#fff" opacity="0.2"/><circle r="6.2" fill="none" stroke="#fff" stroke-width="1.6"/><circle r="2.2" fill="#fff"/>${[0, 60, 120, 180, 240, 300].map((a) => `<rect x="-1.3" y="-9.5" width="2.6" height="3.4" rx="0.8" fill="#fff" transform="rotate(${a})"/>`).join('')}</g>
   ${text(262, 62, '设置', { size: 8, fill: '#fff', anchor: 'middle' })}
   <circle cx="44" cy="96" r="24" fill="#fff"/><circle cx="44" cy="90" r="8" fill="#C9BEFF"/><path d="M30 112c2-9 7.5-13 14-13s12 4 14 13" fill="#C9BEFF"/>
   ${text(78, 92, '示例用户', { size: 15, fill: '#fff', weight: 'bold' })}${text(78, 110, '会员等级 · 普通会员', { size: 10, fill: '#fff', opacity: 0.85 })}
   ${rect(10, 134, 280, 62, '#fff', 10)}
   ${['收藏夹', '关注店铺', '足迹', '红包卡券'].map((t, i) => `${text(45 + i * 70, 160, ['36', '12', '208', '3'][i], { size: 14, weight: 'bold', anchor: 'middle' })}${text(45 + i * 70, 180, t, { size: 9, fill: MUTED, anchor: 'middle' })}`).join('')}
   ${rect(10, 206, 280, 84, '#fff', 10)}${text(22, 228, '我的订单', { size: 12, weight: 'bold' })}${text(278, 228, '全部 ›', { size: 10, fill: MUTED, anchor: 'end' })}
   ${['待付款', '待发货', '待收货', '评价', '退款/售后'].map((t, i) => `${rect(28 + i * 54, 242, 20, 18, 'none', 4, `stroke="${SHOP}" stroke-width="1.3"`)}${text(38 + i * 54, 278, t, { size: 9, fill: INK, anchor: 'middle' })}`).join('')}
   ${rect(10, 300, 280, 92, '#fff', 10)}${text(22, 322, '常用工具', { size: 12, weight: 'bold' })}
   ${['我的评价', '收货地址', '客服中心', '帮助'].map((t, i) => `<circle cx="${45 + i * 70}" cy="346" r="11" fill="${SHOP_LIGHT}"/>${text(45 + i * 70, 378, t, { size: 9, fill: INK, anchor: 'middle' })}`).join('')}
   <path d="M39 341h12v9h-6l-3 3v-3h-3z" fill="${SHOP}"/>
   <path d="M115 344a4.5 4.5 0 0 1 9 0c0 3.8-4.5 8-4.5 8s-4.5-4.2-4.5-8z" fill="none" stroke="${SHOP}" stroke-width="1.5"/>
   <path d="M180.5 348v-2.5a4.5 4.5 0 0 1 9 0v2.5" fill="none" stroke="${SHOP}" stroke-width="1.5"/><rect x="179" y="346.5" width="3" height="4.5" rx="1" fill="${SHOP}"/><rect x="188" y="346.5" width="3" height="4.5" rx="1" fill="${SHOP}"/>
   ${text(255, 350, '?', { size: 12, fill: SHOP, weight: 'bold', anchor: 'middle' })}`

/** A settings-like list: rows with a label, a value and a chevron. */
const listRows = (y, rows, { height = 44, valueColor = MUTED } = {}) =>
  `${rect(0, y, W, rows.length * height, '#fff')}
   ${rows
     .map(([label, value = ''], i) => {
       const ry = y + i * height
       return `${text(16, ry + height / 2 + 4.5, label, { size: 12.5 })}${value ? text(270, ry + height / 2 + 4, value, { size: 11, fill: valueColor, anchor: 'end' }) : ''}${chevron(278, ry + height / 2)}${i < rows.length - 1 ? rect(16, ry + height - 0.8, W - 16, 0.8, LINE) : ''}`
     })
     .join('')}`

/** One order card of the order list. */
const orderCard = (y, { status = '交易成功', buttons = ['查看评价', '再买一单'] } = {}) =>
  `${rect(10, y, 280, 148, '#fff', 10)}
   ${text(22, y + 22, '好物优选店 ›', { size: 11.5, weight: 'bold' })}${text(278, y + 22, status, { size: 11, fill: '#E0463A', anchor: 'end' })}
   ${thumb(22, y + 34, 62, SHOP, `o${y}`)}
   ${text(94, y + 48, '示例保温杯 不锈钢大容量', { size: 11 })}${text(94, y + 64, '颜色：雾紫  500ml', { size: 9, fill: MUTED })}
   ${text(278, y + 48, '¥39.90', { size: 11, anchor: 'end' })}${text(278, y + 64, '×1', { size: 9, fill: MUTED, anchor: 'end' })}
   ${text(278, y + 110, '实付款 ¥39.90', { size: 11, weight: 'bold', anchor: 'end' })}
   ${buttons.map((b, i) => `${rect(278 - (buttons.length - i) * 72 + 4, y + 118, 66, 24, 'none', 12, `stroke="${i === 0 ? SHOP : '#C8CBD2'}" stroke-width="1"`)}${text(278 - (buttons.length - i) * 72 + 37, y + 134, b, { size: 10, fill: i === 0 ? SHOP : INK, anchor: 'middle' })}`).join('')}`

/** A review as the shop's product shows it: stars, words and three photos. */
const review = (y, id) =>
  `${rect(0, y, W, 168, '#fff')}
   <circle cx="30" cy="${y + 24}" r="12" fill="${SHOP_LIGHT}"/>${text(30, y + 28, '示', { size: 11, fill: SHOP, anchor: 'middle' })}
   ${text(50, y + 22, '示**户', { size: 11, weight: 'bold' })}${text(50, y + 36, '2026-12-20  颜色：雾紫', { size: 9, fill: MUTED })}
   ${stars(200, y + 24, 5, 10)}
   ${text(18, y + 62, '宝贝收到了，做工很好，保温效果不错，', { size: 11 })}
   ${text(18, y + 79, '容量也够大，出门带着很方便，推荐购买！', { size: 11 })}
   ${[0, 1, 2].map((i) => thumb(18 + i * 90, y + 92, 82, SHOP, `${id}${i}`)).join('')}`

// The follow-the-shop guide: the product, the shop, the shop followed.
export const pictures = {}

// The marks come last so that they lie over the screen. The ring is centred on the shop button,
// which shopRow(300) draws from (218, 313) to (286, 339), so its centre is (252, 326); move the
// row and the ring and finger must move by the same amount. The row is 52 high and ends at 352,
// while the bottom bar starts at 350 and, being drawn later, covers the overlap.
pictures['explain/gz.png'] = phone(
  `${productDetail()}${shopRow(300)}${buyBar()}
   ${ring(252, 326, 44, 20)}${tap(268, 336)}`,
)

// The follow button is 70 by 28 at (216, 80), so (251, 94) is its middle. The ring leaves 7 units
// on every side of it.
pictures['explain/gz1.png'] = phone(`${shopPage(false)}${ring(251, 94, 42, 21)}${tap(266, 104)}`)

// Both states of the button have the same place and size, so the ring repeats the one above. There
// is no finger, since this screen shows the result and nothing has to be tapped.
pictures['explain/gz2.png'] = phone(`${shopPage(true)}${ring(251, 94, 42, 21)}`)

// Checking the product's title: the title under the main picture.
pictures['explain/check_title.png'] = phone(
  `${productDetail()}${shopRow(300)}${buyBar()}
   ${ring(100, 259, 96, 24)}${tap(178, 272)}`,
)

// Copying the product's command text: the share button, the share sheet, the copied text.
pictures['explain/copy.png'] = phone(
  `${productDetail({ shareButton: true })}${shopRow(300)}${buyBar()}${ring(261, 219, 34, 18)}${tap(276, 228)}`,
)

// The layers go page, dark veil, white sheet, marks. The sheet starts at 214 and hides the bottom,
// so the buy bar is left out. It is 200 high and runs past the screen's end at 400, so its lower
// rounded corners are cut off and it looks attached to the edge. The icon glyphs are picked by
// position, not by label: reordering the four entries without the conditions below would put the
// wrong glyph over a label. The ring spans y from 262 to 334 to take in both the first icon and
// its caption.
pictures['explain/copy1.png'] = phone(
  `${productDetail({ shareButton: true })}${shopRow(300)}
   ${rect(0, 0, W, H, '#000', 0, 'opacity="0.45"')}
   ${rect(0, 214, W, 200, '#fff', 16)}
   ${text(W / 2, 244, '分享给好友', { size: 13, weight: 'bold', anchor: 'middle' })}
   ${[
     ['复制口令', SHOP],
     ['复制链接', '#4C8DF6'],
     ['保存图片', '#F59E0B'],
     ['生成海报', '#10B981'],
   ]
     .map(
       ([t, c], i) =>
         `<circle cx="${45 + i * 70}" cy="286" r="20" fill="${c}"/>${
           i === 0
             ? `<rect x="${37 + i * 70}" y="278" width="12" height="14" rx="2" fill="none" stroke="#fff" stroke-width="1.6"/><rect x="${41 + i * 70}" y="282" width="12" height="14" rx="2" fill="${c}" stroke="#fff" stroke-width="1.6"/>`
             : i === 1
               ? `<path d="M${38 + i * 70} 290l4-4m-1.5-4.5 3-3a3.5 3.5 0 0 1 5 5l-3 3m-7 0-3 3a3.5 3.5 0 0 0 5 5l3-3" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>`
               : i === 2
                 ? `<path d="M${45 + i * 70} 277v12m-5-5 5 5 5-5M${37 + i * 70} 294h16" fill="none" stroke="#fff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>`
                 : `<rect x="${38 + i * 70}" y="278" width="14" height="17" rx="2" fill="none" stroke="#fff" stroke-width="1.6"/><path d="M${41 + i * 70} 284h8M${41 + i * 70} 288h8" stroke="#fff" stroke-width="1.4" stroke-linecap="round"/>`
         }${text(45 + i * 70, 324, t, { size: 10, anchor: 'middle' })}`,
     )
     .join('')}
   ${rect(0, 346, W, 8, '#F5F5F7')}${text(W / 2, 382, '取消', { size: 13, fill: MUTED, anchor: 'middle' })}
   ${ring(45, 298, 32, 36)}${tap(58, 304)}`,
)

// The buy bar is drawn here, because the dialog leaves the bottom of the page visible through the
// veil. The dialog is 240 by 184 at (30, 108), which centres it on (150, 200). The frame lies 6
// units outside the tinted text block on each side; if the text needs a third line, the block, the
// button below and the frame all have to be moved.
pictures['explain/copy2.png'] = phone(
  `${productDetail({ shareButton: true })}${shopRow(300)}${buyBar()}
   ${rect(0, 0, W, H, '#000', 0, 'opacity="0.45"')}
   ${rect(30, 108, 240, 184, '#fff', 14)}
   <circle cx="150" cy="138" r="14" fill="${SHOP_LIGHT}"/><path d="M143.5 138.5l4.5 4.5 8-9" fill="none" stroke="${SHOP}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
   ${text(150, 172, '口令已复制', { size: 14, weight: 'bold', anchor: 'middle' })}
   ${rect(46, 184, 208, 56, '#F5F3FF', 8)}
   ${text(56, 204, '￥Ab12Cd34Ef￥ 示例保温杯 不锈钢', { size: 10.5, fill: INK })}
   ${text(56, 222, '大容量，复制这段话打开购物APP', { size: 10.5, fill: INK })}
   ${rect(46, 252, 208, 30, SHOP, 15)}${text(150, 271.5, '去粘贴给好友', { size: 12, fill: '#fff', anchor: 'middle' })}
   ${box(40, 178, 220, 68, 10)}`,
)

// The similar products: the list, a product's main picture, the picture opened.
pictures['explain/upload_img.png'] = phone(
  `${statusBar()}${titleBar('找相似')}
   ${rect(0, 56, W, 84, '#fff')}${thumb(14, 66, 64, SHOP, 'u0')}${text(88, 84, '示例保温杯 不锈钢大容量', { size: 11.5, weight: 'bold' })}${text(88, 102, '当前商品', { size: 9, fill: MUTED })}${text(88, 124, '¥39.9', { size: 13, fill: '#E0463A', weight: 'bold' })}
   ${text(14, 162, '相似宝贝', { size: 12, weight: 'bold' })}
   ${[0, 1, 2, 3]
     .map((i) => {
       const x = 10 + (i % 2) * 145
       const y = 172 + Math.floor(i / 2) * 116
       return `${rect(x, y, 135, 108, '#fff', 8)}${thumb(x + 6, y + 6, 60, SHOP, `us${i}`)}${bars(x + 72, y + 12, [54, 44, 30])}${text(x + 72, y + 60, `¥${[35.9, 42, 29.9, 49][i]}`, { size: 11, fill: '#E0463A', weight: 'bold' })}${bars(x + 8, y + 78, [118, 80])}`
     })
     .join('')}
   ${box(6, 168, 143, 116, 12)}${tap(120, 250)}`,
)

// The ring takes in the flask rather than the whole panel: it spans x from 42 to 258 and y from 24
// to 184, and so stays clear of the price, whose white ground starts at 196.
pictures['explain/upload_img1.png'] = phone(
  `${productDetail()}${shopRow(300)}${buyBar()}
   ${ring(150, 104, 108, 80)}${tap(190, 130)}`,
)

// The picture fills the width and is 240 high, so the flask's scale is 2.4 against 1.96 on the
// product page, and it looks enlarged. The frame goes 6 units beyond the picture at the top and
// bottom, but has to stay inside it at the sides, where the picture already touches the screen's
// edges.
pictures['explain/upload_img2.png'] = phone(
  `${rect(0, 0, W, H, '#111')}${statusBar(true)}
   ${text(W / 2, 46, '1/5', { size: 12, fill: '#fff', anchor: 'middle' })}
   ${productShot(0, 90, W, 240, SHOP, 'big')}
   ${rect(236, 356, 52, 24, '#fff', 12, 'opacity="0.18"')}${text(262, 372, '保存', { size: 10, fill: '#fff', anchor: 'middle' })}
   ${box(6, 84, 288, 252, 12)}`,
  '#111',
)

// The shopping app's member name: "我的", its settings, account and security.
pictures['explain/vip_img.png'] = phone(`${mePage()}${ring(262, 46, 20, 20)}${tap(272, 56)}`)

// Two calls make two groups of rows. The first has 3 rows of 44 from 66 and ends at 198, and the
// second starts at 210, which leaves a strip of the grey ground between them. The ring is centred
// on the first row, at 66 + 22 = 88. An entry without a second item shows its label and arrow
// alone.
pictures['explain/vip_img1.png'] = phone(
  `${statusBar()}${titleBar('设置')}
   ${listRows(66, [['账号与安全'], ['收货地址'], ['支付设置']])}
   ${listRows(210, [['消息通知'], ['隐私'], ['通用'], ['关于']])}
   ${ring(60, 88, 54, 18)}${tap(98, 98)}`,
)

// The profile block ends at 144 and the rows start at 154. The first row therefore runs from 154
// to 198, and the frame, 38 high from 157, sits 3 units inside it above and below. Adding a row in
// front of it means moving the frame down by 44.
pictures['explain/vip_img2.png'] = phone(
  `${statusBar()}${titleBar('账号与安全')}
   ${rect(0, 66, W, 78, '#fff')}<circle cx="40" cy="105" r="22" fill="${SHOP_LIGHT}"/><circle cx="40" cy="100" r="7.5" fill="#C9BEFF"/><path d="M27 120c2-8 7-12 13-12s11 4 13 12" fill="#C9BEFF"/>
   ${text(72, 101, '示例用户', { size: 14, weight: 'bold' })}${text(72, 119, '头像与昵称', { size: 10, fill: MUTED })}${chevron(278, 105)}
   ${listRows(154, [['会员名', 'example_user01'], ['手机号', '138****0000'], ['登录密码', '已设置'], ['账号注销']])}
   ${box(6, 157, 288, 38, 10)}`,
)

// The shopping app's "我的评价".
pictures['explain/me_img.png'] = phone(`${mePage()}${ring(45, 358, 30, 30)}${tap(58, 368)}`)

// The review starts at 104 and is 168 high, so the frame from 108 to 270 stays within it and the
// second product, from 280, is left outside. review() names its photos m0, m1 and m2, so the
// thumbnail below takes m9 to keep the gradient ids apart. The violet bar under the tabs is 20
// wide from x = 40, centred under the first label at 50.
pictures['explain/me_img1.png'] = phone(
  `${statusBar()}${titleBar('我的评价')}
   ${rect(0, 56, W, 40, '#fff')}${['全部', '有图', '追评'].map((t, i) => text(50 + i * 100, 81, t, { size: 12, fill: i === 0 ? SHOP : MUTED, weight: i === 0 ? 'bold' : 'normal', anchor: 'middle' })).join('')}${rect(40, 90, 20, 3, SHOP, 1.5)}
   ${review(104, 'm')}
   ${rect(0, 280, W, 120, '#fff')}${thumb(18, 292, 50, SHOP, 'm9')}${text(78, 306, '示例收纳盒 可叠加', { size: 11, weight: 'bold' })}${stars(78, 322, 5, 9)}${bars(78, 336, [180, 140])}
   ${box(5, 108, 290, 162, 12)}`,
)

// The order's details: what was paid and the order number.
pictures['explain/order_img.png'] = phone(
  `${statusBar()}${titleBar('订单详情')}
   ${rect(0, 56, W, 56, SHOP)}${text(18, 82, '交易成功', { size: 15, fill: '#fff', weight: 'bold' })}${text(18, 100, '感谢您的购买，欢迎再次光临', { size: 9.5, fill: '#fff', opacity: 0.9 })}
   ${rect(0, 112, W, 50, '#fff')}<path d="M22 128a6 6 0 0 1 12 0c0 5-6 11-6 11s-6-6-6-11z" fill="none" stroke="${SHOP}" stroke-width="1.5"/>${text(44, 132, '示例人  138****0000', { size: 11, weight: 'bold' })}${text(44, 150, '示例省示例市示例区示例路 1 号', { size: 9.5, fill: MUTED })}
   ${rect(0, 170, W, 100, '#fff')}${text(16, 190, '好物优选店 ›', { size: 11.5, weight: 'bold' })}${thumb(16, 200, 56, SHOP, 'od')}
   ${text(82, 214, '示例保温杯 不锈钢大容量', { size: 11 })}${text(82, 230, '颜色：雾紫  500ml', { size: 9, fill: MUTED })}${text(284, 214, '¥39.90', { size: 11, anchor: 'end' })}
   ${text(16, 264, '实付款', { size: 12, weight: 'bold' })}${text(284, 264, '¥39.90', { size: 14, fill: '#E0463A', weight: 'bold', anchor: 'end' })}
   ${rect(0, 278, W, 122, '#fff')}
   ${[
     ['订单编号', '2026122012345678'],
     ['创建时间', '2026-12-20 10:21:36'],
     ['付款时间', '2026-12-20 10:21:58'],
     ['发货时间', '2026-12-20 16:05:12'],
   ]
     .map(
       ([k, v], i) =>
         `${text(16, 302 + i * 24, k, { size: 10.5, fill: MUTED })}${text(82, 302 + i * 24, v, { size: 10.5 })}${i === 0 ? `${rect(236, 291, 46, 16, 'none', 8, `stroke="#C8CBD2" stroke-width="0.8"`)}${text(259, 302.5, '复制', { size: 9, anchor: 'middle' })}` : ''}`,
     )
     .join('')}
   ${box(6, 248, 288, 24, 8)}${box(6, 288, 288, 20, 8)}`,
)

// The review of the product: found from the order, then shown.
pictures['explain/pl_img.png'] = phone(
  `${statusBar()}${titleBar('我的订单')}
   ${rect(0, 56, W, 40, '#fff')}${['全部', '待付款', '待发货', '待收货', '待评价'].map((t, i) => text(30 + i * 60, 81, t, { size: 11, fill: i === 0 ? SHOP : MUTED, weight: i === 0 ? 'bold' : 'normal', anchor: 'middle' })).join('')}${rect(20, 90, 20, 3, SHOP, 1.5)}
   ${orderCard(106)}
   ${orderCard(264, { status: '卖家已发货', buttons: ['查看物流', '确认收货'] })}
   ${ring(175, 236, 40, 18)}${tap(192, 246)}`,
)

// The review is 30 units lower than on the other review screen, and its frame moves with it, from
// 108 to 138. In the three rating rows the stars sit 4 units above the label's y, because a label
// is placed by its baseline and stars by their middle. The top thumbnail's id, pv, differs from
// the p0 to p2 that review() makes.
pictures['explain/pl_img1.png'] = phone(
  `${statusBar()}${titleBar('查看评价')}
   ${rect(0, 56, W, 70, '#fff')}${thumb(16, 64, 54, SHOP, 'pv')}${text(80, 82, '示例保温杯 不锈钢大容量', { size: 11, weight: 'bold' })}${text(80, 100, '颜色：雾紫  500ml', { size: 9, fill: MUTED })}${text(80, 116, '已评价', { size: 9, fill: SHOP })}
   ${review(134, 'p')}
   ${rect(0, 310, W, 90, '#fff')}${text(18, 334, '描述相符', { size: 10.5, fill: MUTED })}${stars(80, 330, 5, 9)}${text(18, 358, '物流服务', { size: 10.5, fill: MUTED })}${stars(80, 354, 5, 9)}${text(18, 382, '服务态度', { size: 10.5, fill: MUTED })}${stars(80, 378, 5, 9)}
   ${box(5, 138, 290, 164, 12)}`,
)

// ------------------------------------------------------------ payment app

const payMe = () =>
  `<defs><linearGradient id="pm" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0B8574"/><stop offset="1" stop-color="#33C2A9"/></linearGradient></defs>
   ${rect(0, 0, W, 140, 'url(#pm)')}${statusBar(true)}
   <circle cx="48" cy="86" r="24" fill="#fff"/><circle cx="48" cy="80" r="8" fill="#A7E3D8"/><path d="M34 102c2-9 7.5-13 14-13s12 4 14 13" fill="#A7E3D8"/>
   ${text(82, 82, '示例用户', { size: 15, fill: '#fff', weight: 'bold' })}${text(82, 100, '138****0000', { size: 10.5, fill: '#fff', opacity: 0.9 })}${chevron(282, 88, '#fff')}
   ${rect(10, 124, 280, 60, '#fff', 10)}
   ${['余额', '余额宝', '花销', '积分'].map((t, i) => `${text(45 + i * 70, 148, ['128.00', '1,000.00', '36', '520'][i], { size: 12, weight: 'bold', anchor: 'middle' })}${text(45 + i * 70, 168, t, { size: 9, fill: MUTED, anchor: 'middle' })}`).join('')}
   ${rect(0, 196, W, 204, '#fff')}
   ${['账单', '总资产', '银行卡', '设置']
     .map(
       (t, i) =>
         `<circle cx="28" cy="${222 + i * 46}" r="11" fill="${PAY_LIGHT}"/><rect x="23" y="${217 + i * 46}" width="10" height="10" rx="2" fill="none" stroke="${PAY}" stroke-width="1.4"/>${text(50, 226.5 + i * 46, t, { size: 12.5 })}${chevron(278, 222 + i * 46)}${i < 3 ? rect(50, 244 + i * 46, 250, 0.8, LINE) : ''}`,
     )
     .join('')}`

// The avatar has its centre at (48, 86) and a radius of 24, so the ring of 28 goes round it with a
// small gap. The finger is set to the lower right, where it leaves the face visible.
pictures['explain/zfb_img.png'] = phone(`${payMe()}${ring(48, 86, 28, 28)}${tap(64, 102)}`)

// The first row has no value, so its space is free for the small avatar, drawn after the list
// because the list's white ground would otherwise cover it. Its centre, y = 88, is the middle of
// that row. The frame marks the third row, which starts at 66 + 2 * 44 = 154; it is 38 high from
// 157, so both share the middle y = 176.
pictures['explain/zfb_img1.png'] = phone(
  `${statusBar()}${titleBar('个人信息')}
   ${listRows(66, [['头像'], ['昵称', '示例用户'], ['账号', '138****0000'], ['实名认证', '已认证'], ['我的二维码'], ['我的收货地址']])}
   <circle cx="252" cy="88" r="14" fill="${PAY_LIGHT}"/><circle cx="252" cy="84" r="5" fill="#7FD3C4"/><path d="M243 98c1.5-5 5-7.5 9-7.5s7.5 2.5 9 7.5" fill="#7FD3C4"/>
   ${box(6, 157, 288, 38, 10)}`,
)

// ------------------------------------------------------------ identity card

const CARD_W = 308
/**
 * The ground follows these two sizes, but the fields, the portrait and the stamp have fixed
 * positions and would need placing again for another format.
 */
const CARD_H = 139

/** The red "示例" stamp across a specimen. */
const specimen = (cx, cy, scale = 1) =>
  `<g transform="translate(${cx} ${cy}) rotate(-16) scale(${scale})" opacity="0.82">
     <rect x="-50" y="-22" width="100" height="44" rx="6" fill="none" stroke="#E02424" stroke-width="3"/>
     <rect x="-45" y="-17" width="90" height="34" rx="4" fill="none" stroke="#E02424" stroke-width="1"/>
     ${text(0, 10, '示例', { size: 26, fill: '#E02424', weight: 'bold', anchor: 'middle' })}
   </g>`

/**
 * Paints an opaque base, so it has to come first on a card. The id names the gradient and, with a
 * "w" added, the wave pattern, so 'f' gives "f" and "fw". The waves are a second rectangle of the
 * same shape at 0.6 opacity. Each wave enters and leaves its 14-unit tile at y = 4, so the lines
 * join up across tiles. The half-unit inset keeps the border's full width inside the picture.
 */
const cardGround = (id) =>
  `<defs>
     <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#EAF4F7"/><stop offset="0.6" stop-color="#F6F2E8"/><stop offset="1" stop-color="#E7EEF6"/></linearGradient>
     <pattern id="${id}w" width="14" height="8" patternUnits="userSpaceOnUse"><path d="M0 4q3.5-4 7 0t7 0" fill="none" stroke="#B9D3DD" stroke-width="0.5"/></pattern>
   </defs>
   <rect x="0.5" y="0.5" width="${CARD_W - 1}" height="${CARD_H - 1}" rx="9" fill="url(#${id})" stroke="#C9D6DE"/>
   <rect x="0.5" y="0.5" width="${CARD_W - 1}" height="${CARD_H - 1}" rx="9" fill="url(#${id}w)" opacity="0.6"/>`

/**
 * The value starts at x + gap, whatever the label's real width. A label of four characters at 7.5
 * fills 30 units, the whole default gap, so the back of the card passes 38 for its longer labels.
 * The size option applies to the value; the label keeps 7.5.
 */
const field = (x, y, label, value, { size = 9, gap = 30 } = {}) =>
  `${text(x, y, label, { size: 7.5, fill: '#3D7A99' })}${text(x + gap, y, value, { size, fill: '#1F2937' })}`

// The entry has the same form as the others, with doubled sizes of 616 by 278, but uses svg()
// directly, so no phone frame is put round the card. The second address line is a plain text() at
// x = 46, which is 16 plus the default gap of 30, so it lines up under the first. The stamp comes
// last so that nothing covers it; at a scale of 0.8 it lies across the space between the fields
// and the portrait.
pictures['explain/real.png'] = {
  svg: svg(
    CARD_W,
    CARD_H,
    `${cardGround('f')}
     ${field(16, 24, '姓　名', '示例人', { size: 11 })}
     ${field(16, 44, '性　别', '男')}${field(90, 44, '民　族', '汉')}
     ${field(16, 64, '出　生', '2000 年 1 月 1 日')}
     ${field(16, 84, '住　址', '示例省示例市示例区')}
     ${text(46, 98, '示例路 1 号', { size: 9, fill: '#1F2937' })}
     ${text(16, 124, '公民身份号码', { size: 7.5, fill: '#3D7A99' })}${text(72, 124.5, '000000 20000101 0000', { size: 11, fill: '#1F2937', weight: 'bold' })}
     <rect x="214" y="14" width="78" height="92" rx="4" fill="#DCE7EE"/>
     <circle cx="253" cy="50" r="16" fill="#9FB4C3"/><path d="M226 106c3-18 14-26 27-26s24 8 27 26z" fill="#9FB4C3"/>
     ${specimen(172, 58, 0.8)}`,
  ),
  width: CARD_W * 2,
  height: CARD_H * 2,
}

// The emblem is drawn around the origin and moved to (46, 44) as a group, so its circles and star
// stay centred on each other when it is shifted. The stamp is at full size here. Tilted by 16
// degrees it reaches about 54 units to each side of x = 238, to roughly 292, and so stays inside
// the 308-wide card; moved much further right, it would be cut off.
pictures['explain/real1.png'] = {
  svg: svg(
    CARD_W,
    CARD_H,
    `${cardGround('b')}
     <g transform="translate(46 44)">
       <circle r="25" fill="none" stroke="#C2413B" stroke-width="2"/><circle r="20" fill="none" stroke="#C2413B" stroke-width="0.8"/>
       <path d="M0-13 3.8-4.2 13-4 5.8 1.8 8.2 11 0 5.6-8.2 11-5.8 1.8-13-4-3.8-4.2z" fill="#C2413B"/>
     </g>
     ${text(96, 44, '居民身份证', { size: 22, fill: '#1F2937', weight: 'bold' })}
     ${text(96, 62, '样 式 示 例', { size: 8, fill: '#6B7280' })}
     ${field(60, 100, '签发机关', '示例市公安局示例分局', { gap: 38 })}
     ${field(60, 120, '有效期限', '2020.01.01-2040.01.01', { gap: 38 })}
     ${specimen(238, 78)}`,
  ),
  width: CARD_W * 2,
  height: CARD_H * 2,
}
