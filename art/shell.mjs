// Tab icons, the header's back arrow, the logo, the upload placeholder and
// the lazy image's loading and failure pictures.
const ACCENT = '#FF336C'
/**
 * Outline colour of the unselected tab icons. It is baked into the rendered PNG, so a change shows
 * only after this set is rendered again.
 */
const GREY = '#666666'

/**
 * `w` and `h` give the drawing grid, not the output size. Each entry below states its own pixel
 * size, twice the grid. Keep the two in the same proportion, because render.mjs resizes with fit
 * 'fill' and would otherwise stretch the picture.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// Tab icons are drawn on a 24x24 grid: outlined when not selected, filled in
// the accent colour when selected.
const tabIcons = {
  index: {
    off: `<path d="M3.5 10.6 12 3.8l8.5 6.8V19a1.8 1.8 0 0 1-1.8 1.8H5.3A1.8 1.8 0 0 1 3.5 19z" fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linejoin="round"/><path d="M9.3 20.6v-5.4h5.4v5.4" fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linejoin="round"/>`,
    on: `<path d="M3.2 10.5 12 3.4l8.8 7.1V19a2 2 0 0 1-2 2H5.2a2 2 0 0 1-2-2z" fill="${ACCENT}"/><path d="M9.4 21v-5.2h5.2V21" fill="#fff"/>`,
  },
  jinbi: {
    off: `<circle cx="12" cy="12" r="8.6" fill="none" stroke="${GREY}" stroke-width="1.7"/><path d="M8.8 7.8 12 11.4l3.2-3.6M8.6 12.2h6.8M8.6 15h6.8M12 11.4v6" fill="none" stroke="${GREY}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
    on: `<circle cx="12" cy="12" r="9.4" fill="${ACCENT}"/><path d="M8.8 7.8 12 11.4l3.2-3.6M8.6 12.2h6.8M8.6 15h6.8M12 11.4v6" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  coupon: {
    off: `<path d="M3.5 6.5h17v3.3a2.2 2.2 0 0 0 0 4.4v3.3h-17v-3.3a2.2 2.2 0 0 0 0-4.4z" fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linejoin="round"/><path d="M9.6 7v2M9.6 11v2M9.6 15v2" stroke="${GREY}" stroke-width="1.5" stroke-linecap="round"/><path d="M12.6 14.8l4-5.2" stroke="${GREY}" stroke-width="1.5" stroke-linecap="round"/>`,
    on: `<path d="M3 6h18v3.7a2.3 2.3 0 0 0 0 4.6V18H3v-3.7a2.3 2.3 0 0 0 0-4.6z" fill="${ACCENT}"/><path d="M9.6 7v2M9.6 11v2M9.6 15v2" stroke="#fff" stroke-width="1.5" stroke-linecap="round"/><path d="M12.6 14.8l4-5.2" stroke="#fff" stroke-width="1.7" stroke-linecap="round"/>`,
  },
  apply: {
    off: `<rect x="4.8" y="4.5" width="14.4" height="16.3" rx="2" fill="none" stroke="${GREY}" stroke-width="1.7"/><rect x="8.8" y="2.9" width="6.4" height="3.4" rx="1.1" fill="#fff" stroke="${GREY}" stroke-width="1.5"/><path d="M8.5 11h7M8.5 14.4h7M8.5 17.6h4.2" stroke="${GREY}" stroke-width="1.6" stroke-linecap="round"/>`,
    on: `<rect x="4.4" y="4.2" width="15.2" height="17" rx="2.2" fill="${ACCENT}"/><rect x="8.6" y="2.5" width="6.8" height="3.8" rx="1.2" fill="#fff" stroke="${ACCENT}" stroke-width="1.3"/><path d="M8.5 11h7M8.5 14.4h7M8.5 17.6h4.2" stroke="#fff" stroke-width="1.7" stroke-linecap="round"/>`,
  },
  user: {
    off: `<circle cx="12" cy="8.2" r="4.1" fill="none" stroke="${GREY}" stroke-width="1.7"/><path d="M4.2 20.4c.6-4.1 3.8-6.6 7.8-6.6s7.2 2.5 7.8 6.6" fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linecap="round"/>`,
    on: `<circle cx="12" cy="8" r="4.6" fill="${ACCENT}"/><path d="M3.8 21c.5-4.6 3.9-7.5 8.2-7.5s7.7 2.9 8.2 7.5z" fill="${ACCENT}"/>`,
  },
}

/**
 * render.mjs looks for this export by name and passes over a module that lacks it. Entries are
 * rendered in the order they are added here.
 */
export const pictures = {}

// The key in `tabIcons` becomes the file name, so renaming a tab renames both of its pictures. A
// new tab needs both `off` and `on`: a missing one would put the text "undefined" in the drawing
// without raising an error here.
for (const [name, { off, on }] of Object.entries(tabIcons)) {
  // The suffix 1 marks the unselected picture: `index` gives index1.png.
  pictures[`public/${name}1.png`] = { svg: svg(24, 24, off), width: 48, height: 48 }
  // The selected picture takes the bare name, such as index.png. A tab whose key was another's
  // plus 1 would therefore overwrite that tab's unselected picture.
  pictures[`public/${name}.png`] = { svg: svg(24, 24, on), width: 48, height: 48 }
}

// JPEG has no transparency, so the drawing paints its own white ground over the whole square
// before the arrow.
pictures['public/left_jt.jpg'] = {
  svg: svg(
    20,
    20,
    `<rect width="20" height="20" fill="#fff"/><path d="M12.6 4.2 6.8 10l5.8 5.8" fill="none" stroke="#222" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  width: 40,
  height: 40,
}

// The logo: a white shopping bag with a heart, on the accent colour.
pictures['public/logo.png'] = {
  svg: svg(
    96,
    96,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6A93"/><stop offset="1" stop-color="#F0245C"/></linearGradient></defs>
     <rect width="96" height="96" rx="22" fill="url(#g)"/>
     <path d="M37 36v-5a11 11 0 0 1 22 0v5" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
     <path d="M25 36h46l-3 36a6 6 0 0 1-6 5.5H34a6 6 0 0 1-6-5.5z" fill="#fff"/>
     <path d="M48 67c-7-4.6-10.5-8-10.5-11.8a5.3 5.3 0 0 1 10.5-1.4 5.3 5.3 0 0 1 10.5 1.4C58.5 59 55 62.4 48 67z" fill="#FF336C"/>`,
  ),
  width: 192,
  height: 192,
}

// The dashed border is inset by 1.5 with a stroke 2 wide, so its outer edge lies at 0.5 and
// nothing is clipped. The plus badge comes last because it overlaps the camera's lower right
// corner.
pictures['public/upload.png'] = {
  svg: svg(
    100,
    100,
    `<rect x="1.5" y="1.5" width="97" height="97" rx="8" fill="#FAFAFA" stroke="#C8C8C8" stroke-width="2" stroke-dasharray="6 5"/>
     <rect x="30" y="36" width="40" height="30" rx="5" fill="none" stroke="#A0A0A0" stroke-width="3"/>
     <path d="M42 36l3-5h10l3 5" fill="none" stroke="#A0A0A0" stroke-width="3" stroke-linejoin="round"/>
     <circle cx="50" cy="51" r="7.5" fill="none" stroke="#A0A0A0" stroke-width="3"/>
     <circle cx="74" cy="70" r="10" fill="#FF336C"/><path d="M74 65v10M69 70h10" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`,
  ),
  width: 200,
  height: 200,
}

/**
 * Common base of the loading and failure pictures, so that the frame, sun and hills fall in the
 * same place in both. `extra` is placed after the base and so is painted over it.
 */
const picture = (extra) =>
  svg(
    100,
    100,
    `<rect width="100" height="100" fill="#F2F3F5"/>
     <rect x="30" y="33" width="40" height="34" rx="4" fill="none" stroke="#C9CDD4" stroke-width="3"/>
     <circle cx="41" cy="44" r="4" fill="#C9CDD4"/>
     <path d="M32 63l12-12 8 8 6-6 10 10" fill="none" stroke="#C9CDD4" stroke-width="3" stroke-linejoin="round"/>${extra}`,
  )

// Has the same pixel size as the failure picture, so one can replace the other without a change of
// proportions.
pictures['public/img-loading.png'] = { svg: picture(''), width: 200, height: 200 }
// The same slanting line is drawn twice. The first stroke, 6 wide in the ground colour, cuts a gap
// through the frame; the second, 2.2 wide and dashed, runs down the middle and leaves 1.9 clear on
// either side. Their order matters, and the first colour must match the ground in `picture`.
pictures['public/img-error.png'] = {
  svg: picture(
    `<path d="M60 27l-14 46" stroke="#F2F3F5" stroke-width="6"/><path d="M60 27l-14 46" stroke="#C9CDD4" stroke-width="2.2" stroke-dasharray="4 3"/>`,
  ),
  width: 200,
  height: 200,
}
