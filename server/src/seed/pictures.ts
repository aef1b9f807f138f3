/**
 * The seed's artwork, drawn as SVG and rendered to PNG with sharp: products,
 * bounty tasks, coupons, banners and the invitation share picture. Every picture
 * is a pure function of its parameters, so the same seed draws the same pictures.
 */

export type Motif =
  'bottle' | 'tshirt' | 'handbag' | 'sneaker' | 'lipstick' | 'headphones' | 'serum' | 'giftbox' | 'plant' | 'lamp' | 'watch' | 'towel'

/**
 * The colours go unescaped into SVG attributes, so they must be plain colour values.
 */
export interface Palette {
  /**
   * Gradient colour at the top left corner; bg2 is the one at the bottom right.
   */
  bg1: string
  bg2: string
  /**
   * The body of most products, and the button on banners.
   */
  main: string
  /**
   * Light details laid over the main colour, so it has to contrast with it.
   */
  accent: string
  /**
   * Shadows, outlines and captions; it must stay readable on both background colours.
   */
  dark: string
}

/**
 * Products step through the list by 3, tasks by 5 and coupons by 7, taken modulo the length. With
 * eight palettes these steps reach all of them; with nine, products would see just three. Banners
 * and the share picture name fixed indexes, so a new palette belongs at the end.
 */
export const PALETTES: Palette[] = [
  { bg1: '#FFE9EF', bg2: '#FFC4D4', main: '#FF5C8A', accent: '#FFFFFF', dark: '#9C2450' },
  { bg1: '#E6F4FF', bg2: '#B9DEFF', main: '#3A8DDE', accent: '#FFFFFF', dark: '#1D4F80' },
  { bg1: '#EAF8EE', bg2: '#BFE8CB', main: '#3AAE63', accent: '#FFFFFF', dark: '#1F6B3A' },
  { bg1: '#FFF4E0', bg2: '#FFDCA8', main: '#F29A2E', accent: '#FFFFFF', dark: '#8A4E0B' },
  { bg1: '#F1ECFF', bg2: '#D5C8FF', main: '#7B61E8', accent: '#FFFFFF', dark: '#3E2C8F' },
  { bg1: '#E8FAF8', bg2: '#B5EDE6', main: '#1FA99A', accent: '#FFFFFF', dark: '#0E5E56' },
  { bg1: '#FDEDEA', bg2: '#F8C7BD', main: '#E45D43', accent: '#FFF6F2', dark: '#7E2A1B' },
  { bg1: '#F3F4F6', bg2: '#D7DBE2', main: '#4B5563', accent: '#FFFFFF', dark: '#1F2937' },
]

import { execFileSync } from 'node:child_process'

/**
 * Tried from left to right, ending in the generic family so that some font matches.
 */
const LATIN_FONT = 'DejaVu Sans, Liberation Sans, Arial, Helvetica, sans-serif'

/**
 * The family of a Chinese font on this machine, or null. The pictures carry
 * Chinese texts where one is installed and their Latin texts otherwise, so
 * that no machine draws boxes in place of glyphs.
 */
function findChineseFont(): string | null {
  // A missing fc-list, a failing exit code and the timeout all throw, and all mean the same here:
  // use the Latin texts.
  try {
    // Runs synchronously while the module loads, so it can hold up the start for as long as the 5
    // second limit.
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] })
    // One output line may list several names of a font, separated by commas; each becomes its own
    // candidate and blank ones are dropped.
    const families = out
      .split('\n')
      .flatMap((line) => line.split(','))
      .map((f) => f.trim())
      .filter(Boolean)
    // Prefers a sans face for simplified Chinese, then takes whatever Chinese family came first.
    // Empty output leaves families[0] undefined, which becomes null.
    return families.find((f) => /Sans CJK SC|Sans SC|Hei|WenQuanYi/i.test(f)) ?? families[0] ?? null
  } catch {
    return null
  }
}

/**
 * Looked up once per process. A font installed later counts after a restart, and then just for
 * pictures not yet on disk, since existing files are not drawn again.
 */
const CHINESE_FONT = findChineseFont()
/**
 * The Latin families stay behind the Chinese one as fallbacks.
 */
const FONT = CHINESE_FONT ? `${CHINESE_FONT}, ${LATIN_FONT}` : LATIN_FONT

/** A picture's text: Chinese where the machine can draw it. */
export function say(chinese: string, latin: string): string {
  // The choice depends on the machine and not on the text, so all captions of one process are in
  // the same language.
  return CHINESE_FONT ? chinese : latin
}

/** The product itself, centred in a 600 by 600 box. */
function motif(kind: Motif, p: Palette): string {
  // SVG paints in document order, so the shadow comes first in each drawing and the product stands
  // on it. Its lowest point, 486 + 22 = 508, is what callers must keep clear of their captions.
  const shadow = `<ellipse cx="300" cy="486" rx="170" ry="22" fill="${p.dark}" opacity="0.16"/>`
  // There is no default: the cases cover the whole Motif type, and a new motif needs its own case
  // here to return a string.
  switch (kind) {
    case 'bottle':
      return `${shadow}
        <rect x="236" y="170" width="128" height="310" rx="44" fill="${p.main}"/>
        <rect x="236" y="250" width="128" height="26" fill="${p.dark}" opacity="0.35"/>
        <rect x="250" y="118" width="100" height="64" rx="18" fill="${p.dark}"/>
        <rect x="262" y="190" width="18" height="250" rx="9" fill="${p.accent}" opacity="0.45"/>`
    case 'tshirt':
      return `${shadow}
        <path d="M208 176 L262 146 Q300 184 338 146 L392 176 L452 250 L398 290 L380 262 L380 468 L220 468 L220 262 L202 290 L148 250 Z" fill="${p.main}"/>
        <path d="M262 146 Q300 184 338 146" fill="none" stroke="${p.dark}" stroke-width="10" stroke-linecap="round"/>
        <circle cx="300" cy="318" r="44" fill="${p.accent}" opacity="0.85"/>
        <path d="M282 318 L296 332 L322 304" fill="none" stroke="${p.main}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`
    case 'handbag':
      // The handle is drawn before the body so that its ends at y 268 disappear behind the bag's
      // top edge at 262.
      return `${shadow}
        <path d="M232 268 Q232 160 300 160 Q368 160 368 268" fill="none" stroke="${p.dark}" stroke-width="20" stroke-linecap="round"/>
        <path d="M170 262 L430 262 Q444 262 446 276 L462 452 Q464 474 442 474 L158 474 Q136 474 138 452 L154 276 Q156 262 170 262 Z" fill="${p.main}"/>
        <rect x="170" y="262" width="260" height="46" fill="${p.dark}" opacity="0.25"/>
        <rect x="276" y="290" width="48" height="40" rx="8" fill="${p.accent}"/>`
    case 'sneaker':
      // The sole starts at y 418 and covers the lower edge of the upper, which ends at 420.
      return `${shadow}
        <path d="M128 404 Q132 338 196 326 L292 306 Q318 246 372 254 L426 324 Q478 346 480 392 L480 420 L128 420 Z" fill="${p.main}"/>
        <rect x="120" y="418" width="368" height="38" rx="18" fill="${p.accent}" stroke="${p.dark}" stroke-width="6"/>
        <path d="M312 300 L356 332 M298 318 L342 350 M284 336 L328 368" stroke="${p.accent}" stroke-width="10" stroke-linecap="round"/>
        <path d="M150 386 Q250 372 330 392" fill="none" stroke="${p.dark}" stroke-width="8" opacity="0.4"/>`
    case 'lipstick':
      // The stick and its collar have fixed colours; the palette changes the case and the shadow.
      return `${shadow}
        <path d="M270 258 L270 168 Q270 140 300 120 L330 138 L330 258 Z" fill="#D6336C"/>
        <rect x="258" y="250" width="84" height="80" rx="6" fill="#D9B45B"/>
        <rect x="244" y="322" width="112" height="160" rx="14" fill="${p.dark}"/>
        <rect x="258" y="338" width="16" height="126" rx="8" fill="${p.accent}" opacity="0.35"/>`
    case 'headphones':
      // The band ends at y 336, hidden by the cups that start at 300 and are painted after it.
      return `${shadow}
        <path d="M186 336 Q186 160 300 160 Q414 160 414 336" fill="none" stroke="${p.dark}" stroke-width="26" stroke-linecap="round"/>
        <rect x="150" y="300" width="82" height="150" rx="34" fill="${p.main}"/>
        <rect x="368" y="300" width="82" height="150" rx="34" fill="${p.main}"/>
        <rect x="176" y="330" width="30" height="90" rx="15" fill="${p.accent}" opacity="0.5"/>
        <rect x="394" y="330" width="30" height="90" rx="15" fill="${p.accent}" opacity="0.5"/>`
    case 'serum':
      return `${shadow}
        <ellipse cx="300" cy="140" rx="34" ry="42" fill="${p.dark}"/>
        <rect x="278" y="170" width="44" height="70" fill="#D9B45B"/>
        <rect x="226" y="232" width="148" height="250" rx="40" fill="${p.main}" opacity="0.92"/>
        <rect x="252" y="300" width="96" height="110" rx="10" fill="${p.accent}"/>
        <rect x="268" y="326" width="64" height="10" rx="5" fill="${p.main}"/>
        <rect x="268" y="348" width="44" height="10" rx="5" fill="${p.main}" opacity="0.6"/>`
    case 'giftbox':
      // The two halves of the bow mirror each other about x 300 (236 and 364, 218 and 382), so a
      // change to one has to be repeated in the other.
      return `${shadow}
        <rect x="172" y="270" width="256" height="206" rx="12" fill="${p.main}"/>
        <rect x="156" y="226" width="288" height="62" rx="12" fill="${p.dark}"/>
        <rect x="282" y="226" width="36" height="250" fill="${p.accent}"/>
        <path d="M300 226 Q236 150 218 200 Q208 232 300 226 Z" fill="${p.accent}" stroke="${p.dark}" stroke-width="6"/>
        <path d="M300 226 Q364 150 382 200 Q392 232 300 226 Z" fill="${p.accent}" stroke="${p.dark}" stroke-width="6"/>`
    case 'plant':
      // Leaves and pot keep natural colours in all palettes; just the shadow follows the palette.
      return `${shadow}
        <path d="M300 360 Q220 300 200 200 Q280 220 300 330 Z" fill="#3AAE63"/>
        <path d="M300 360 Q380 290 404 190 Q318 214 300 330 Z" fill="#2E9A55"/>
        <path d="M300 360 Q292 250 300 140 Q318 250 300 360 Z" fill="#1F6B3A"/>
        <path d="M214 352 L386 352 L362 476 L238 476 Z" fill="#C9825B"/>
        <rect x="206" y="340" width="188" height="30" rx="8" fill="#A8633F"/>`
    case 'lamp':
      return `${shadow}
        <path d="M220 260 L380 260 L344 146 L256 146 Z" fill="${p.main}"/>
        <rect x="292" y="258" width="16" height="194" fill="${p.dark}"/>
        <ellipse cx="300" cy="462" rx="96" ry="22" fill="${p.dark}"/>
        <ellipse cx="300" cy="286" rx="70" ry="16" fill="#FFE58A" opacity="0.8"/>`
    case 'watch':
      return `${shadow}
        <rect x="252" y="110" width="96" height="120" rx="16" fill="${p.dark}"/>
        <rect x="252" y="370" width="96" height="120" rx="16" fill="${p.dark}"/>
        <circle cx="300" cy="300" r="104" fill="#D9B45B"/>
        <circle cx="300" cy="300" r="86" fill="${p.accent}"/>
        <path d="M300 300 L300 240 M300 300 L344 318" stroke="${p.dark}" stroke-width="10" stroke-linecap="round"/>
        <circle cx="300" cy="300" r="9" fill="${p.main}"/>`
    case 'towel':
      // The pile is painted from the bottom towel up, each one overlapping the towel below.
      return `${shadow}
        <rect x="168" y="370" width="264" height="100" rx="22" fill="${p.dark}" opacity="0.85"/>
        <rect x="180" y="286" width="240" height="96" rx="22" fill="${p.main}"/>
        <rect x="192" y="206" width="216" height="92" rx="22" fill="${p.accent}" stroke="${p.main}" stroke-width="6"/>
        <rect x="192" y="238" width="216" height="14" fill="${p.main}" opacity="0.5"/>
        <rect x="180" y="318" width="240" height="14" fill="${p.accent}" opacity="0.6"/>`
  }
}

/**
 * Needs a whole, non-negative seed, as a negative one would give negative remainders and place
 * dots outside the picture.
 */
function background(w: number, h: number, p: Palette, seed: number): string {
  const dots = [0, 1, 2]
    .map((i) => {
      // Positions are fractions of the size, so one seed suits any format. Seed 1 puts the first
      // dot at 0.97 and 0.53, which is 582, 318 in a 600 by 600 picture.
      const x = ((seed * 97 + i * 211) % 100) / 100
      const y = ((seed * 53 + i * 137) % 100) / 100
      // Radii run from 30 to 89. Positions repeat every 100 seeds and radii every 60, so seeds 1
      // and 301 give the same three dots.
      const r = 30 + ((seed + i * 41) % 60)
      return `<circle cx="${Math.round(x * w)}" cy="${Math.round(y * h)}" r="${r}" fill="#FFFFFF" opacity="0.28"/>`
    })
    .join('')
  // The id bg must be unique within an SVG, so a picture calls this once, and first, because the
  // rectangle covers the full area.
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.bg1}"/><stop offset="1" stop-color="${p.bg2}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>${dots}`
}

/**
 * Size and viewBox are equal, so one drawing unit is one pixel. The body is inserted as markup;
 * texts in it must already be escaped.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/**
 * The ampersand has to go first, or the one in a fresh &lt; would be escaped again. Quotes stay as
 * they are, so the result fits element text and not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** A product's main picture, 600 by 600. */
export function productPicture(kind: Motif, p: Palette, seed: number): string {
  return svg(600, 600, `${background(600, 600, p, seed)}${motif(kind, p)}`)
}

/** One of a product's detail pictures, 750 by 1000: the product large, then three feature rows. */
export function detailPicture(kind: Motif, p: Palette, seed: number, n: number, total: number): string {
  const rows = [0, 1, 2]
    .map((i) => {
      // Rows start at 640, 752 and 864; the last ends at 956, inside the height of 1000.
      const y = 640 + i * 112
      // Bars shorten and the circle fades from row to row: widths 300, 260, 220 and opacity 1,
      // 0.75, 0.5.
      return `<rect x="48" y="${y}" width="654" height="92" rx="20" fill="#FFFFFF"/>
        <circle cx="104" cy="${y + 46}" r="26" fill="${p.main}" opacity="${1 - i * 0.25}"/>
        <rect x="152" y="${y + 24}" width="${300 - i * 40}" height="16" rx="8" fill="${p.dark}" opacity="0.75"/>
        <rect x="152" y="${y + 54}" width="${440 - i * 30}" height="12" rx="6" fill="${p.dark}" opacity="0.3"/>`
    })
    .join('')
  // The page number shifts the seed, so product 1 uses seeds 8, 15 and 22 and its three pages get
  // different dots. Moving the 600 wide box by 75 centres it in 750.
  const body = `${background(750, 1000, p, seed + n * 7)}
    <g transform="translate(75 20)">${motif(kind, p)}</g>
    <text x="375" y="606" font-family="${FONT}" font-size="34" font-weight="bold" fill="${p.dark}" text-anchor="middle" letter-spacing="6">${say(`商品详情 ${n} / ${total}`, `DETAIL ${n} / ${total}`)}</text>
    ${rows}`
  return svg(750, 1000, body)
}

/** A bounty task's picture: the product with the reward coin. */
export function flowPicture(kind: Motif, p: Palette, seed: number): string {
  // The amount is fixed text and matches the reward of 40 cents that the seed stores for its
  // tasks; the two have to change together.
  const coin = `<circle cx="500" cy="100" r="62" fill="#FFC233" stroke="#E89B00" stroke-width="8"/>
    <text x="500" y="116" font-family="${FONT}" font-size="40" font-weight="bold" fill="#8A4E0B" text-anchor="middle">+0.4</text>`
  return svg(600, 600, `${background(600, 600, p, seed)}${motif(kind, p)}${coin}`)
}

/** A coupon product's picture with its coupon value on a ticket. */
export function couponPicture(kind: Motif, p: Palette, seed: number, couponYuan: number): string {
  // The arcs of radius 14 between y 28 and 56 bend inwards and cut the ticket's notches. The value
  // is in whole yuan, not cents, and is painted last so the product cannot cover it.
  const ticket = `<g transform="translate(36 40)">
    <path d="M0 0 H190 V28 A14 14 0 0 0 190 56 V84 H0 V56 A14 14 0 0 0 0 28 Z" fill="#FF3B5C"/>
    <text x="95" y="56" font-family="${FONT}" font-size="36" font-weight="bold" fill="#FFFFFF" text-anchor="middle">-${couponYuan}</text></g>`
  return svg(600, 600, `${background(600, 600, p, seed)}${motif(kind, p)}${ticket}`)
}

/** A coupon product's description picture, 750 by 750. */
export function couponDetailPicture(kind: Motif, p: Palette, seed: number, n: number): string {
  // The shadow ends at 40 + 508 = 548, well above the caption bar at 640.
  const body = `${background(750, 750, p, seed + n * 13)}
    <g transform="translate(75 40) scale(1)">${motif(kind, p)}</g>
    <rect x="60" y="640" width="630" height="70" rx="35" fill="#FFFFFF"/>
    <text x="375" y="687" font-family="${FONT}" font-size="32" font-weight="bold" fill="${p.dark}" text-anchor="middle" letter-spacing="4">${say(`实拍图 ${n}`, `PHOTO ${n}`)}</text>`
  return svg(750, 750, body)
}

/** A carousel banner, 750 by 320. */
export function bannerPicture(kind: Motif, p: Palette, seed: number, title: string, subtitle: string): string {
  // Title and subtitle are escaped because they arrive as plain text. The button label is not,
  // since its &#8250; is meant as an entity and would otherwise show as code. At scale 0.52 the
  // product's box reaches x 790, past the edge, but the widest drawing, the sneaker, ends near
  // 733.
  const body = `${background(750, 320, p, seed)}
    <text x="48" y="150" font-family="${FONT}" font-size="54" font-weight="bold" fill="${p.dark}">${esc(title)}</text>
    <text x="50" y="206" font-family="${FONT}" font-size="28" fill="${p.dark}" opacity="0.8">${esc(subtitle)}</text>
    <rect x="48" y="236" width="180" height="52" rx="26" fill="${p.main}"/>
    <text x="138" y="271" font-family="${FONT}" font-size="26" font-weight="bold" fill="#FFFFFF" text-anchor="middle">${say('去看看 &#8250;', 'GO  &#8250;')}</text>
    <g transform="translate(478 0) scale(0.52)">${motif(kind, p)}</g>`
  return svg(750, 320, body)
}

/** The picture of an invitation shared to WeChat, 500 by 400. */
export function sharePicture(): string {
  // Palette and dots are fixed because there is a single share picture; taking no parameters, the
  // function itself serves as the picture job's svg callback.
  const p = PALETTES[0]
  // At half size the gift box and its shadow end at 10 + 254 = 264, which leaves room for the two
  // lines of text below.
  const body = `${background(500, 400, p, 5)}
    <g transform="translate(110 10) scale(0.5)">${motif('giftbox', p)}</g>
    <text x="250" y="330" font-family="${FONT}" font-size="48" font-weight="bold" fill="${p.dark}" text-anchor="middle" letter-spacing="4">TOLVANA</text>
    <text x="250" y="370" font-family="${FONT}" font-size="22" fill="${p.dark}" text-anchor="middle">${say('邀请好友  ·  免费试用', 'Invite friends  ·  free trials')}</text>`
  return svg(500, 400, body)
}
