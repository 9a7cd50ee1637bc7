// Renders one picture-book cover per catalogue story into
// server/seed/catalogue/covers/<id>.png. The PNGs are committed, so seeding
// never needs fonts; run this again after editing books.json:
//   npx tsx scripts/render-covers.ts
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import UPNG from 'upng-js'
import type { CatalogueBook, Category } from '../server/seed/catalogue'

/**
 * The size of the SVG canvas and, at original scale, of the PNG. The scene paths, the title card
 * and the sticker positions use literal coordinates made for 480 by 360, so changing these two
 * constants alone does not rescale the drawing.
 */
export const WIDTH = 480
export const HEIGHT = 360

/**
 * The renderer is told not to load system fonts, so the title, the category tag and the lettering
 * in the icons all depend on these files. FONT_FAMILY must be a family name found inside them.
 */
const FONT_DIR = '/usr/share/fonts/opentype/noto'
const FONT_FILES = ['NotoSansCJK-Bold.ttc', 'NotoSansCJK-Regular.ttc'].map((f) => join(FONT_DIR, f))
const FONT_FAMILY = 'Noto Sans CJK SC'

const CREAM = '#fff8ed'
/**
 * Used for the title, shadows, eyes and thin outlines. The sleepyRabbit icon repeats this value as
 * a literal in its closed eyes, so a new ink colour has to be entered there as well.
 */
const INK = '#6b3e3e'

/**
 * One look per category. sky holds the top and bottom colours of the background gradient, and
 * accent colours the sticker ring, the card border and the tag. motif returns an SVG fragment in
 * canvas coordinates and takes its randomness from the generator it is given, which is what keeps
 * a cover repeatable.
 */
interface Theme {
  sky: [string, string]
  accent: string
  motif: (rng: Rng) => string
}

/**
 * Returns a number from 0 up to but not including 1, and moves on to the next one with each call.
 */
type Rng = () => number

// Small deterministic generator so a cover only changes when its story does.
function seededRng(seed: string): Rng {
  let h = 2166136261
  // Mixes one code point at a time into a 32-bit state, so both the characters and their order
  // matter. Math.imul keeps the low 32 bits exact, where a plain multiplication could pass 2^53
  // and lose them. An empty seed leaves the starting value unchanged.
  for (const ch of seed) {
    h ^= ch.codePointAt(0) ?? 0
    h = Math.imul(h, 16777619)
  }
  // The closure owns h, so each generator has its own sequence. A value depends on how many calls
  // came before it: adding, removing or reordering a draw changes what every later draw in that
  // cover returns.
  return () => {
    h = (h + 0x6d2b79f5) | 0
    let t = h
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The >>> 0 makes the result unsigned, and dividing by 2^32 brings it into the range from 0 to
    // just under 1. Because 1 is never reached, pick cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Maps one draw linearly onto the range from lo up to hi. With lo 150, hi 175 and a draw of 0.5
 * the result is 162.5.
 */
const between = (rng: Rng, lo: number, hi: number): number => lo + (hi - lo) * rng()
/**
 * Uses one draw. With three items a draw of 0.7 gives floor(2.1), so index 2. The list must not be
 * empty: the cast hides the undefined that would come back.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T
/**
 * Rounds to one decimal to keep the markup short, so 12.34 becomes 12.3. The result is a string,
 * so arithmetic has to happen inside the call.
 */
const r1 = (n: number): string => n.toFixed(1)

/**
 * Walks ten points in steps of 36 degrees, alternating between the full radius and 0.45 of it,
 * which makes five tips. Starting at minus 90 degrees puts the first tip at the top, as y grows
 * downwards. For r = 10 around 0,0 the first two points are 0.0,-10.0 and 2.6,-3.6.
 */
function star(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 === 0 ? r : r * 0.45
    const a = (Math.PI / 5) * i - Math.PI / 2
    pts.push(`${r1(cx + rad * Math.cos(a))},${r1(cy + rad * Math.sin(a))}`)
  }
  // The outline has the fill's own colour and round joins, which softens the tips. It is r/4 wide
  // and centred on the edge, so the star grows by about r/8 beyond r.
  return `<polygon points="${pts.join(' ')}" fill="${fill}" opacity="${opacity}" stroke="${fill}" stroke-width="${r1(r * 0.25)}" stroke-linejoin="round"/>`
}

/**
 * At s = 1 the cloud reaches 46 to either side of cx, 34 above cy and 24 below it. Opacity sits on
 * the group, not on the shapes, so the overlapping circles blend as one and show no darker patches
 * where they cross.
 */
function cloud(cx: number, cy: number, s: number, fill = '#ffffff', opacity = 0.92): string {
  return `<g fill="${fill}" opacity="${opacity}">
    <ellipse cx="${r1(cx)}" cy="${r1(cy + 8 * s)}" rx="${r1(46 * s)}" ry="${r1(16 * s)}"/>
    <circle cx="${r1(cx - 20 * s)}" cy="${r1(cy)}" r="${r1(18 * s)}"/>
    <circle cx="${r1(cx + 4 * s)}" cy="${r1(cy - 10 * s)}" r="${r1(24 * s)}"/>
    <circle cx="${r1(cx + 26 * s)}" cy="${r1(cy + 2 * s)}" r="${r1(16 * s)}"/>
  </g>`
}

/**
 * Takes four draws: two base heights, then one control point for each hill. The second hill is
 * painted over the first. Both paths run down to y = 360 and back to x = 0, so the ground is
 * filled to the bottom edge, although the title card later covers much of it.
 */
function hills(colors: [string, string], rng: Rng): string {
  const a = between(rng, 150, 175)
  const b = between(rng, 160, 190)
  return `<path d="M0 ${r1(a)} Q ${r1(between(rng, 90, 150))} ${r1(a - 45)} 260 ${r1(a + 10)} T 480 ${r1(a - 5)} V 360 H 0 Z" fill="${colors[0]}"/>
  <path d="M0 ${r1(b + 20)} Q ${r1(between(rng, 260, 340))} ${r1(b - 40)} 480 ${r1(b + 15)} V 360 H 0 Z" fill="${colors[1]}"/>`
}

/**
 * Drawn in a local box about 120 wide and moved to x, 56. The flag tip at -26 lands on y = 30 and
 * the base at 140 on y = 196. The caller keeps x below 200, so the right roof edge stays under
 * 326, clear of a sticker whose ring starts at 336.
 */
function castle(x: number, rng: Rng): string {
  const roof = pick(rng, ['#FF6B8B', '#FF9AA2', '#F48FB1'])
  const flag = pick(rng, ['#FFD166', '#FFB7B2'])
  // Negative local coordinates are intended here: the roofs overhang the towers by 6, and the
  // middle spire and its flag rise above the local origin.
  return `<g transform="translate(${r1(x)} 56)">
    <rect x="0" y="50" width="30" height="90" rx="4" fill="#fff1e0"/>
    <rect x="90" y="50" width="30" height="90" rx="4" fill="#fff1e0"/>
    <rect x="22" y="76" width="76" height="64" rx="4" fill="#ffe7d1"/>
    <polygon points="-6,52 15,10 36,52" fill="${roof}"/>
    <polygon points="84,52 105,10 126,52" fill="${roof}"/>
    <rect x="45" y="30" width="30" height="50" rx="3" fill="#fff1e0"/>
    <polygon points="39,32 60,-8 81,32" fill="${roof}"/>
    <line x1="60" y1="-8" x2="60" y2="-26" stroke="${INK}" stroke-width="2"/>
    <polygon points="60,-26 78,-20 60,-14" fill="${flag}"/>
    <path d="M48 140 V112 a12 12 0 0 1 24 0 V140 Z" fill="#e8a87c"/>
    <circle cx="15" cy="80" r="6" fill="#FFD166"/>
    <circle cx="105" cy="80" r="6" fill="#FFD166"/>
  </g>`
}

/**
 * The notch lies 6 below cy and the point 20 below it, before scaling, so the shape hangs under
 * the given position and is not centred on it. The scale keeps two decimals so that a value such
 * as 0.55 is not rounded away.
 */
function heart(cx: number, cy: number, s: number, fill: string): string {
  return `<path transform="translate(${r1(cx)} ${r1(cy)}) scale(${s.toFixed(2)})" d="M0 6 C -10 -4 -20 6 0 20 C 20 6 10 -4 0 6 Z" fill="${fill}"/>`
}

/**
 * y is the top of the trunk, not the ground: the trunk ends 46 * s lower and the crown rises 44 *
 * s above. The trunk comes first so that the leaves hide its upper end, and the fruit comes last.
 */
function tree(x: number, y: number, s: number, leaf: string): string {
  return `<g transform="translate(${r1(x)} ${r1(y)}) scale(${s.toFixed(2)})">
    <rect x="-7" y="0" width="14" height="46" rx="5" fill="#c98b5e"/>
    <circle cx="0" cy="-14" r="30" fill="${leaf}"/>
    <circle cx="-22" cy="2" r="20" fill="${leaf}"/>
    <circle cx="22" cy="2" r="20" fill="${leaf}"/>
    <circle cx="12" cy="-18" r="5" fill="#FF6B8B"/>
    <circle cx="-14" cy="-4" r="5" fill="#FF6B8B"/>
  </g>`
}

/**
 * Twelve rays, 30 degrees apart, start 6 outside the disc and end 16 outside it. With r = 26 they
 * run from 32 to 42 from the centre, so allow for r + 16 plus the rounded line ends when placing a
 * sun.
 */
function sun(cx: number, cy: number, r: number): string {
  const rays: string[] = []
  for (let i = 0; i < 12; i++) {
    const a = (Math.PI / 6) * i
    rays.push(
      `<line x1="${r1(cx + (r + 6) * Math.cos(a))}" y1="${r1(cy + (r + 6) * Math.sin(a))}" x2="${r1(cx + (r + 16) * Math.cos(a))}" y2="${r1(cy + (r + 16) * Math.sin(a))}"/>`,
    )
  }
  return `<g stroke="#FFD166" stroke-width="5" stroke-linecap="round">${rays.join('')}</g>
  <circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r)}" fill="#FFD166"/>
  <circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r * 0.7)}" fill="#ffe08f"/>`
}

/**
 * Each star takes four draws, in the order x, y, radius, opacity, so six sparkles use 24. A
 * different count therefore also moves whatever the motif draws after this call. A count of 0
 * gives an empty string and takes no draws.
 */
function sparkles(rng: Rng, count: number, fill: string, area: { y0: number; y1: number }): string {
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    out.push(star(between(rng, 20, 460), between(rng, area.y0, area.y1), between(rng, 4, 9), fill, between(rng, 0.6, 1)))
  }
  return out.join('')
}

/**
 * The Record type makes the compiler demand a theme for every category. Motifs put their main
 * shapes in the left and middle of the canvas, leaving the right for the sticker. In all of them
 * the order of the random draws can differ from the paint order, since constants are computed
 * before the returned string is put together.
 */
const THEMES: Record<Category, Theme> = {
  童话: {
    sky: ['#FFB7B2', CREAM],
    accent: '#FF6B8B',
    // The castle position is drawn first and the hearts next, then sparkles, hills and castle
    // colours follow in the order of the returned string. The castle comes last there so that it
    // stands in front of the hills.
    motif: (rng) => {
      const x = between(rng, 60, 200)
      const hearts = Array.from({ length: 3 }, () =>
        heart(between(rng, 30, 450), between(rng, 30, 140), between(rng, 0.6, 1.1), pick(rng, ['#FF6B8B', '#FF9AA2', '#ffffff'])),
      ).join('')
      return `${sparkles(rng, 6, '#fff8ed', { y0: 20, y1: 120 })}${hearts}${hills(['#ffd3cf', '#ffe3d6'], rng)}${castle(x, rng)}`
    },
  },
  唐诗: {
    sky: ['#c9a7d8', '#ffd7c9'],
    accent: '#b07cc6',
    motif: (rng) => {
      const mx = between(rng, 160, 260)
      const my = between(rng, 60, 95)
      // The crescent is a full disc seen through a mask: white keeps, and the black circle,
      // shifted 16 right and 10 up, cuts a bite out. Mask ids are shared by the whole SVG, so this
      // one must differ from those used by the icons.
      const moon = `<mask id="crescent"><rect width="${WIDTH}" height="${HEIGHT}" fill="#fff"/><circle cx="${r1(mx + 16)}" cy="${r1(my - 10)}" r="32" fill="#000"/></mask>
        <circle cx="${r1(mx)}" cy="${r1(my)}" r="48" fill="#FFD166" opacity="0.18"/>
        <circle cx="${r1(mx)}" cy="${r1(my)}" r="36" fill="#FFD166" mask="url(#crescent)"/>`
      // Peaks between y 115 and 140 alternate with valleys at 190 and 185. The x ranges, 60 to
      // 120, 170 to 220, 260 to 320 and 380 to 420, do not overlap, so the ridge runs left to
      // right whatever is drawn.
      const mountains = `<path d="M0 200 L ${r1(between(rng, 60, 120))} ${r1(between(rng, 120, 140))} L ${r1(between(rng, 170, 220))} 190 L ${r1(between(rng, 260, 320))} ${r1(between(rng, 115, 140))} L ${r1(between(rng, 380, 420))} 185 L 480 ${r1(between(rng, 140, 165))} V 360 H 0 Z" fill="#f2b8c6" opacity="0.9"/>
        <path d="M0 215 Q 240 170 480 215 V 360 H 0 Z" fill="#ffd0c8"/>`
      return `${sparkles(rng, 11, '#fff3c4', { y0: 15, y1: 130 })}${moon}${mountains}`
    },
  },
  寓言: {
    sky: ['#FFE6A0', CREAM],
    accent: '#e69b3a',
    // The smaller tree stands at x 300 at most and its crown reaches 42 * 0.8, so it ends before
    // 334, just short of the sticker ring at 336.
    motif: (rng) => {
      const sx = between(rng, 240, 285)
      const t1 = tree(between(rng, 140, 190), 120, between(rng, 0.9, 1.15), '#a8d5a2')
      const t2 = tree(between(rng, 275, 300), 140, between(rng, 0.6, 0.8), '#bfe0a8')
      return `${sun(sx, 56, 26)}${cloud(between(rng, 60, 110), 86, 0.7)}${hills(['#cde8b5', '#e3f1c9'], rng)}${t1}${t2}`
    },
  },
  神话: {
    sky: ['#FF9AA2', '#FFD9A0'],
    accent: '#ef6f6c',
    motif: (rng) => {
      const sx = between(rng, 130, 220)
      // The disc has its centre at y = 190 and a radius of 70. The title card starts at y = 222
      // and covers its lower part, so it looks like a sun coming up behind the card.
      const glow = `<circle cx="${r1(sx)}" cy="190" r="120" fill="#FFD166" opacity="0.35"/>
        <circle cx="${r1(sx)}" cy="190" r="70" fill="#FFD166"/>`
      // The clouds are computed before the sparkles but painted after them. The third one sits at
      // y 150 to 175, across the face of the sun, and so has to come after the glow.
      const clouds = [
        cloud(between(rng, 120, 170), between(rng, 60, 95), between(rng, 0.8, 1.1)),
        cloud(between(rng, 270, 320), between(rng, 36, 56), between(rng, 0.7, 0.9)),
        cloud(between(rng, 180, 300), between(rng, 150, 175), between(rng, 1, 1.3), '#fff1e6', 0.95),
      ].join('')
      return `${glow}${sparkles(rng, 5, '#fff8ed', { y0: 20, y1: 110 })}${clouds}`
    },
  },
  启蒙: {
    sky: ['#FFF0B8', CREAM],
    accent: '#f2a93b',
    motif: (rng) => {
      const bands = ['#FF6B8B', '#FF9AA2', '#FFB7B2', '#FFD166', '#fff8ed']
      const cx = between(rng, 170, 210)
      // Each band is a half circle whose radius shrinks by 18, from 130 to 58. The stroke is also
      // 18 wide, so neighbours touch without a gap. With cx = 190 and i = 1 the arc runs from x =
      // 78 to x = 302 with radius 112. Changing one of the 18s means changing all of them.
      const rainbow = bands
        .map((c, i) => `<path d="M ${r1(cx - 130 + i * 18)} 200 A ${130 - i * 18} ${130 - i * 18} 0 0 1 ${r1(cx + 130 - i * 18)} 200" fill="none" stroke="${c}" stroke-width="18"/>`)
        .join('')
      // Three draws per balloon: x, y, colour. The string starts at by + 24, just under the
      // ellipse, whose lower edge is at by + 23.
      const balloons = Array.from({ length: 2 }, () => {
        const bx = between(rng, 110, 320)
        const by = between(rng, 40, 90)
        const c = pick(rng, ['#FF6B8B', '#FFD166', '#FF9AA2'])
        return `<path d="M${r1(bx)} ${r1(by + 24)} q 6 20 -2 40" stroke="${INK}" stroke-width="1.5" fill="none" opacity="0.6"/><ellipse cx="${r1(bx)}" cy="${r1(by)}" rx="18" ry="23" fill="${c}"/>`
      }).join('')
      return `${rainbow}${balloons}`
    },
  },
}

// Per-story stickers, drawn in a box centred on 0,0 that fits a radius of about 38.
const eye = (x: number, y: number, r = 3.5): string => `<circle cx="${x}" cy="${y}" r="${r}" fill="${INK}"/>`
/**
 * Places two equal blushes at the same distance on either side of the middle, so dx should be
 * positive and suits faces centred on x = 0.
 */
const cheeks = (dx: number, y: number): string =>
  `<circle cx="${-dx}" cy="${y}" r="5" fill="#FF9AA2" opacity="0.6"/><circle cx="${dx}" cy="${y}" r="5" fill="#FF9AA2" opacity="0.6"/>`
/**
 * A curve from -w to w whose control point lies 0.8 * w lower. A quadratic curve reaches half that
 * depth, so smile(10, 4) starts at y = 10 and bottoms out at 11.6.
 */
const smile = (y: number, w = 6): string =>
  `<path d="M${-w} ${y} q ${w} ${w * 0.8} ${w * 2} 0" fill="none" stroke="${INK}" stroke-width="2.2" stroke-linecap="round"/>`
/**
 * Sized to sit on a head: y is the origin of the crown, and its base lies 8 * s below that. This
 * helper is separate from the crown entry in ICONS, which is a full sticker of its own.
 */
const crown = (y: number, s = 1): string =>
  `<path transform="translate(0 ${y}) scale(${s})" d="M-16 8 L-16 -6 L-8 2 L0 -10 L8 2 L16 -6 L16 8 Z" fill="#FFD166" stroke="#e6a93a" stroke-width="1.5" stroke-linejoin="round"/>`

// Three toy blocks in a row, the middle one raised.
function letterBlocks(glyphs: string[], y: number): string {
  // Made for three glyphs: there are three fill colours, and a fourth block would get the text
  // undefined as its fill. Glyphs go into the markup unescaped, so pass plain letters or digits.
  return glyphs
    .map((g, i) => {
      // Blocks are 24 wide and step by 26, leaving a gap of 2. The left edges are -38, -12 and 14,
      // so the row spans -38 to 38 and is centred.
      const x = -38 + i * 26
      // y is the middle of the outer blocks. With y = 0 the tops are at -12, -22 and -12.
      const top = y - 12 - (i === 1 ? 10 : 0)
      return `<rect x="${x}" y="${top}" width="24" height="24" rx="6" fill="${['#FF9AA2', '#FFD166', '#FF6B8B'][i]}"/><text x="${x + 12}" y="${top + 18}" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="17" fill="#ffffff">${g}</text>`
    })
    .join('')
}

/**
 * Entries are functions because some build on others: ICONS.frog() can be called once the object
 * exists, but not while it is being created. Those entries also state their return type, as
 * TypeScript cannot infer the type of ICONS from itself. Within each drawing later shapes cover
 * earlier ones. The satisfies check at the end keeps the exact key names, which IconName needs.
 */
const ICONS = {
  // The ears come before the head so that it hides their lower edges. Leaving out cx or cy means 0
  // in SVG, so these circles are centred on the sticker.
  pig: () => `<path d="M-22 -16 L-28 -36 L-8 -26 Z M22 -16 L28 -36 L8 -26 Z" fill="#FF9AA2"/>
    <circle r="30" fill="#FFB7B2"/>${eye(-11, -7)}${eye(11, -7)}
    <ellipse cy="9" rx="13" ry="9" fill="#FF9AA2"/><circle cx="-4.5" cy="9" r="2.6" fill="#c45a6c"/><circle cx="4.5" cy="9" r="2.6" fill="#c45a6c"/>${cheeks(21, 6)}`,
  bear: () => `<circle cx="-21" cy="-21" r="11" fill="#c98b5e"/><circle cx="21" cy="-21" r="11" fill="#c98b5e"/>
    <circle cx="-21" cy="-21" r="5" fill="#f3d3b0"/><circle cx="21" cy="-21" r="5" fill="#f3d3b0"/>
    <circle r="29" fill="#c98b5e"/><ellipse cy="9" rx="13" ry="10" fill="#f3d3b0"/>
    <ellipse cy="4" rx="4.5" ry="3.2" fill="${INK}"/>${eye(-11, -6)}${eye(11, -6)}${smile(10, 4)}
    <path d="M14 24 h18 v12 a4 4 0 0 1 -4 4 h-10 a4 4 0 0 1 -4 -4 Z" fill="#FFD166" stroke="#e6a93a" stroke-width="1.5"/>`,
  hood: () => `<path d="M0 -34 C 26 -34 36 -8 32 26 L -32 26 C -36 -8 -26 -34 0 -34 Z" fill="#FF6B8B"/>
    <circle cy="4" r="20" fill="#ffe0c8"/><path d="M-20 -2 Q 0 -22 20 -2 Q 10 -12 0 -12 Q -10 -12 -20 -2 Z" fill="#8a5a44"/>
    ${eye(-7, 4, 2.8)}${eye(7, 4, 2.8)}${cheeks(13, 11)}${smile(12, 4)}`,
  // The neck is a stroked line, not a filled shape, so its thickness is the stroke width. The head
  // circle covers its upper end. crownedSwan reuses this drawing and sets a crown by the head's
  // position, so moving the head affects both.
  swan: () => `<path d="M-26 10 Q -24 30 4 30 Q 30 30 30 8 Q 12 16 -4 12 Q -14 10 -26 10 Z" fill="#ffffff" stroke="#e9cfc8" stroke-width="2"/>
    <path d="M6 14 Q -6 -4 6 -18 Q 14 -28 4 -32" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round"/>
    <circle cx="4" cy="-30" r="7" fill="#ffffff"/><path d="M-2 -31 L-12 -27 L-2 -26 Z" fill="#ff8c42"/>${eye(5, -31, 1.8)}
    <path d="M-34 33 Q -17 27 0 33 T 34 33" fill="none" stroke="#8ecae6" stroke-width="3" stroke-linecap="round"/>`,
  apple: () => `<path d="M0 -16 C -14 -28 -36 -20 -32 4 C -30 22 -14 34 0 28 C 14 34 30 22 32 4 C 36 -20 14 -28 0 -16 Z" fill="#FF6B8B"/>
    <path d="M0 -16 Q 2 -28 6 -34" stroke="#8a5a44" stroke-width="3.5" fill="none" stroke-linecap="round"/>
    <path d="M4 -26 Q 18 -38 26 -26 Q 14 -20 4 -26 Z" fill="#8fcf8a"/>
    <ellipse cx="-16" cy="-4" rx="5" ry="8" fill="#ffffff" opacity="0.45"/>`,
  tulip: () => `<path d="M0 0 V 34" stroke="#7bbf75" stroke-width="4"/><path d="M0 30 Q -22 22 -20 6 Q -6 14 0 30 Z M0 26 Q 20 18 20 4 Q 6 10 0 26 Z" fill="#9fd49a"/>
    <path d="M-18 -26 L -10 -14 L 0 -30 L 10 -14 L 18 -26 Q 22 4 0 6 Q -22 4 -18 -26 Z" fill="#FF9AA2"/>
    <circle cy="-8" r="4" fill="#FFD166"/>`,
  pumpkin: () => `<ellipse cx="-14" cy="6" rx="16" ry="24" fill="#f4a259"/><ellipse cx="14" cy="6" rx="16" ry="24" fill="#f4a259"/>
    <ellipse cy="6" rx="15" ry="26" fill="#f7b267"/><path d="M0 -19 Q 2 -30 10 -32" stroke="#7bbf75" stroke-width="5" fill="none" stroke-linecap="round"/>
    ${star(26, -26, 6, '#FFD166')}`,
  frog: () => `<circle cx="-14" cy="-16" r="11" fill="#9fd49a"/><circle cx="14" cy="-16" r="11" fill="#9fd49a"/>
    <ellipse cy="6" rx="32" ry="22" fill="#9fd49a"/>
    <circle cx="-14" cy="-17" r="6" fill="#ffffff"/><circle cx="14" cy="-17" r="6" fill="#ffffff"/>${eye(-14, -16, 3)}${eye(14, -16, 3)}
    <path d="M-14 8 Q 0 20 14 8" fill="none" stroke="${INK}" stroke-width="2.4" stroke-linecap="round"/>${cheeks(22, 6)}`,
  // The crown base lands at -34 + 8 * 0.9 = -26.8, right where the frog's eye bumps end at -27. A
  // change to the frog's height needs the same change here.
  frogPrince: (): string => `${ICONS.frog()}${crown(-34, 0.9)}`,
  crown: () => `<path d="M-30 18 L-30 -14 L-15 2 L0 -26 L15 2 L30 -14 L30 18 Z" fill="#FFD166" stroke="#e6a93a" stroke-width="2.5" stroke-linejoin="round"/>
    <rect x="-32" y="16" width="64" height="12" rx="4" fill="#f7b84b"/>
    <circle cx="0" cy="-26" r="4" fill="#FF6B8B"/><circle cx="-30" cy="-14" r="3.5" fill="#FF6B8B"/><circle cx="30" cy="-14" r="3.5" fill="#FF6B8B"/>
    <circle cx="0" cy="8" r="5" fill="#FF6B8B"/><circle cx="-16" cy="22" r="3" fill="#fff8ed"/><circle cx="16" cy="22" r="3" fill="#fff8ed"/>`,
  // orioleWillow recolours this bird by searching for the two pink values in its text. If either
  // is changed here, that search finds nothing and the bird there keeps the new colour.
  bird: () => `<circle r="24" fill="#FFB7B2"/><path d="M-4 4 Q -22 -2 -24 16 Q -10 18 -4 4 Z" fill="#FF9AA2"/>
    <path d="M22 -4 L36 0 L22 6 Z" fill="#FFD166"/>${eye(10, -6, 3)}<circle cx="4" cy="4" r="4" fill="#FF9AA2" opacity="0.6"/>
    <path d="M-8 24 v8 M4 24 v8" stroke="#e6a93a" stroke-width="3" stroke-linecap="round"/>`,
  // The beak tip is at x = 36 and the added circle covers 35 to 45, so it appears held in the beak
  // and still lies inside the ring of radius 50.
  jingwei: (): string => `${ICONS.bird()}<circle cx="40" cy="4" r="5" fill="#b9a99a"/>`,
  house: () => `<path d="M-30 -2 L0 -30 L30 -2 Z" fill="#FF6B8B" stroke="#FF6B8B" stroke-width="4" stroke-linejoin="round"/>
    <rect x="-22" y="-4" width="44" height="34" rx="3" fill="#fff1e0" stroke="#e8c4a8" stroke-width="1.5"/>
    <rect x="-7" y="10" width="14" height="20" rx="2" fill="#e8a87c"/><rect x="-18" y="4" width="9" height="9" rx="2" fill="#FFD166"/><rect x="9" y="4" width="9" height="9" rx="2" fill="#FFD166"/>`,
  // The two sticks are painted first, so the rim and the bowl cover their lower ends and they seem
  // to stand inside.
  bowl: () => `<path d="M-16 -14 L 30 -34 M -10 -10 L 34 -28" stroke="#c98b5e" stroke-width="3.5" stroke-linecap="round"/>
    <ellipse cy="-2" rx="28" ry="12" fill="#ffffff" stroke="#eadbd0" stroke-width="1.5"/>
    <path d="M-32 0 Q -30 30 0 30 Q 30 30 32 0 Z" fill="#FF9AA2"/><path d="M-22 14 h44" stroke="#fff8ed" stroke-width="3" stroke-linecap="round"/>`,
  pagoda: () => `<path d="M-30 30 h60" stroke="#c98b5e" stroke-width="4" stroke-linecap="round"/>
    <rect x="-18" y="8" width="36" height="22" fill="#fff1e0"/><rect x="-13" y="-12" width="26" height="16" fill="#fff1e0"/>
    <path d="M-30 10 Q 0 0 30 10 L 22 2 H -22 Z" fill="#FF6B8B"/><path d="M-24 -10 Q 0 -18 24 -10 L 16 -18 H -16 Z" fill="#FF6B8B"/>
    <path d="M-14 -26 L0 -38 L14 -26 Z" fill="#FF6B8B"/><rect x="-8" y="-24" width="16" height="8" fill="#fff1e0"/>
    <rect x="-5" y="16" width="10" height="14" rx="2" fill="#e8a87c"/>`,
  // Four hanging branches with four leaves each. The index shortens the branches, which end at y
  // 30, 26, 22 and 18. Leaves follow every 14 units and tilt by -25 and 25 degrees in turn. The
  // rotation names the leaf's own centre, because a bare rotate would swing it around 0,0.
  willow: () => `<path d="M-30 -34 Q 0 -36 26 -30" stroke="#8a5a44" stroke-width="3" fill="none" stroke-linecap="round"/>
    ${[-22, -8, 6, 20].map((x, i) => `<path d="M${x} -33 Q ${x - 6} ${0 + i * 2} ${x + 2} ${30 - i * 4}" stroke="#7bbf75" stroke-width="2" fill="none"/>${[0, 1, 2, 3].map((k) => `<ellipse cx="${x - 4 + k * 1.5}" cy="${-22 + k * 14}" rx="3" ry="6" fill="#9fd49a" transform="rotate(${k % 2 ? 25 : -25} ${x - 4 + k * 1.5} ${-22 + k * 14})"/>`).join('')}`).join('')}`,
  leaf: () => `<path d="M-26 26 Q -30 -24 26 -28 Q 30 22 -26 26 Z" fill="#9fd49a"/>
    <path d="M-26 26 Q 0 0 22 -24" stroke="#6aa765" stroke-width="2.5" fill="none" stroke-linecap="round"/>
    <path d="M-8 6 l -8 -10 M2 -4 l -4 -14 M6 -6 l 12 4 M-4 8 l 12 4" stroke="#6aa765" stroke-width="1.8" stroke-linecap="round"/>`,
  wind: () => `<path d="M-32 -12 H 12 a 10 10 0 1 0 -10 -10 M-32 2 H 24 a 10 10 0 1 1 -10 10 M-26 16 H 0" stroke="#8ecae6" stroke-width="4.5" fill="none" stroke-linecap="round"/>
    <path d="M16 24 Q 30 18 32 30 Q 20 34 16 24 Z" fill="#f4a259"/><path d="M-30 -30 Q -18 -36 -14 -24 Q -26 -20 -30 -30 Z" fill="#FF9AA2"/>`,
  // Not the same as the heart helper above: this entry fills the sticker, while the helper makes
  // the small hearts in scenes and in other icons.
  heart: () => `<path d="M0 -10 C -16 -34 -42 -14 -30 6 C -22 18 -8 26 0 32 C 8 26 22 18 30 6 C 42 -14 16 -34 0 -10 Z" fill="#FF6B8B"/>
    <ellipse cx="-16" cy="-8" rx="5" ry="7" fill="#ffffff" opacity="0.45"/>`,
  threadHeart: (): string => `${ICONS.heart()}<path d="M30 -30 Q 8 -20 0 0 Q -8 20 -34 30" stroke="#fff8ed" stroke-width="2" fill="none" stroke-dasharray="5 4"/>
    <path d="M26 -36 L 34 -26" stroke="#9aa0a6" stroke-width="2.5" stroke-linecap="round"/>`,
  plate: () => `<circle r="32" fill="#fffdf5" stroke="#f0dfa8" stroke-width="3"/><circle r="22" fill="none" stroke="#f5e7bb" stroke-width="2"/>
    <circle cx="-8" cy="-6" r="4" fill="#f5e7bb"/><circle cx="9" cy="6" r="3" fill="#f5e7bb"/>${star(24, -26, 5, '#FFD166')}`,
  lotus: () => `<ellipse cy="24" rx="34" ry="9" fill="#9fd49a"/>
    <path d="M0 18 Q -22 10 -24 -8 Q -8 -4 0 18 Z M0 18 Q 22 10 24 -8 Q 8 -4 0 18 Z" fill="#FFB7B2"/>
    <path d="M0 18 Q -14 -6 0 -28 Q 14 -6 0 18 Z" fill="#ffffff" stroke="#FFB7B2" stroke-width="2"/>`,
  // The two eye calls must stay next to each other with these arguments. sleepyRabbit looks for
  // exactly that piece of text to close the eyes. mortar reuses the drawing as well, so a change
  // in size shows in three stickers.
  rabbit: () => `<ellipse cx="-10" cy="-24" rx="7" ry="18" fill="#ffffff" stroke="#eadbd0" stroke-width="2"/><ellipse cx="10" cy="-24" rx="7" ry="18" fill="#ffffff" stroke="#eadbd0" stroke-width="2"/>
    <ellipse cx="-10" cy="-24" rx="3" ry="11" fill="#FFB7B2"/><ellipse cx="10" cy="-24" rx="3" ry="11" fill="#FFB7B2"/>
    <circle cy="8" r="22" fill="#ffffff" stroke="#eadbd0" stroke-width="2"/>${eye(-8, 4, 3)}${eye(8, 4, 3)}
    <path d="M-3 11 L3 11 L0 14 Z" fill="#FF6B8B"/>${cheeks(14, 14)}`,
  sprout: () => `<path d="M-32 26 Q 0 14 32 26 L 32 32 L -32 32 Z" fill="#c98b5e"/>
    <path d="M0 24 V -6" stroke="#7bbf75" stroke-width="4" stroke-linecap="round"/>
    <path d="M0 -4 Q -6 -30 -30 -26 Q -26 -4 0 -4 Z M0 2 Q 8 -22 30 -16 Q 24 4 0 2 Z" fill="#9fd49a"/>`,
  // Head and feet are painted before the shell, which hides where they join it.
  turtle: () => `<circle cx="28" cy="4" r="9" fill="#b9dfa6"/>${eye(30, 2, 2)}
    <ellipse cx="-14" cy="20" rx="6" ry="5" fill="#b9dfa6"/><ellipse cx="14" cy="20" rx="6" ry="5" fill="#b9dfa6"/>
    <path d="M-30 16 Q -30 -22 0 -22 Q 30 -22 24 16 Z" fill="#7bbf75"/>
    <path d="M-12 -12 L0 -18 L12 -12 L12 0 L0 6 L-12 0 Z" fill="#9fd49a"/><path d="M-30 16 H 24" stroke="#5e9e59" stroke-width="3" stroke-linecap="round"/>`,
  fox: () => `<path d="M-28 -30 L-8 -14 L-26 -4 Z M28 -30 L8 -14 L26 -4 Z" fill="#f4a259"/>
    <path d="M-30 -10 Q 0 -26 30 -10 Q 26 14 0 30 Q -26 14 -30 -10 Z" fill="#f4a259"/>
    <path d="M-22 2 Q -10 6 0 30 Q -16 20 -22 2 Z M22 2 Q 10 6 0 30 Q 16 20 22 2 Z" fill="#fff8ed"/>
    ${eye(-10, -4, 3)}${eye(10, -4, 3)}<circle cy="26" r="3.5" fill="${INK}"/>`,
  // The water is partly transparent and lies over the glass. The stones come after it, so they
  // keep their full colour and are not tinted by the water.
  bottle: () => `<path d="M-8 -34 H 8 V -16 Q 24 -8 24 10 V 28 Q 24 34 18 34 H -18 Q -24 34 -24 28 V 10 Q -24 -8 -8 -16 Z" fill="#e4f3f8" stroke="#8ecae6" stroke-width="2.5"/>
    <path d="M-22 6 H 22 V 28 Q 22 32 18 32 H -18 Q -22 32 -22 28 Z" fill="#8ecae6" opacity="0.7"/>
    <circle cx="-10" cy="24" r="5" fill="#b9a99a"/><circle cx="4" cy="26" r="5.5" fill="#a8998a"/><circle cx="14" cy="20" r="4.5" fill="#b9a99a"/><circle cx="-2" cy="16" r="4" fill="#a8998a"/>`,
  // Each row is one curve followed by three t commands. A t mirrors the previous control point, so
  // the humps go up and down in turn. Four pieces of 17 make 68, which takes the line from -34 to
  // 34.
  waves: () => [-18, 0, 18]
    .map((y, i) => `<path d="M-34 ${y} q 8.5 -10 17 0 t 17 0 t 17 0 t 17 0" fill="none" stroke="${['#8ecae6', '#a7d8ee', '#c3e6f3'][i]}" stroke-width="6" stroke-linecap="round"/>`)
    .join(''),
  // Rows of three, two, three and two berries lie 13 apart, and the short rows shift by 7 to sit
  // between their neighbours. Berries of radius 8 stand 14 apart, so they overlap a little. Every
  // pair holds two numbers, so the ?? 0 fallbacks are not used by this table.
  grapes: () => `<path d="M0 -22 Q 4 -32 12 -34" stroke="#8a5a44" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M2 -26 Q 18 -40 28 -24 Q 14 -18 2 -26 Z" fill="#9fd49a"/>
    ${[[-14, -14], [0, -14], [14, -14], [-7, -1], [7, -1], [-14, 12], [0, 12], [14, 12], [-7, 25], [7, 25]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="8" fill="#b07cc6"/><circle cx="${(x ?? 0) - 3}" cy="${(y ?? 0) - 3}" r="2" fill="#ffffff" opacity="0.5"/>`).join('')}`,
  // Eight circles form the fleece and the ninth, at 0,0, fills the middle. The face is painted on
  // top of it.
  sheep: () => `${[[-20, -6], [-10, -18], [6, -20], [20, -8], [22, 8], [8, 18], [-10, 18], [-22, 8], [0, 0]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="13" fill="#ffffff" stroke="#eadbd0" stroke-width="1.5"/>`).join('')}
    <ellipse cy="4" rx="14" ry="16" fill="#f3d3b0"/>${eye(-5, 2, 2.6)}${eye(5, 2, 2.6)}${cheeks(9, 10)}
    <path d="M-4 12 q 4 3 8 0" stroke="${INK}" stroke-width="1.8" fill="none" stroke-linecap="round"/>`,
  egg: () => `<g stroke="#FFD166" stroke-width="3.5" stroke-linecap="round"><path d="M0 -40 v -6 M-20 -34 l -4 -5 M20 -34 l 4 -5"/></g>
    <path d="M0 -32 C -22 -32 -28 0 -28 10 C -28 26 -14 34 0 34 C 14 34 28 26 28 10 C 28 0 22 -32 0 -32 Z" fill="#fff1e0" stroke="#e8c4a8" stroke-width="2"/>
    <path d="M-27 2 L -17 -6 L -8 4 L 2 -8 L 11 2 L 20 -6 L 27 2" fill="none" stroke="${INK}" stroke-width="2.2" stroke-linejoin="round" opacity="0.7"/>
    <ellipse cx="-12" cy="-14" rx="4" ry="7" fill="#ffffff" opacity="0.8"/>${star(-32, -24, 5, '#FFD166')}${star(32, -20, 4, '#FF9AA2')}`,
  // Five colour bands are cut to the gem's outline. They are 14 high but step by 13, and the
  // overlap of 1 hides seams. The last one ends at 36, below the tip at 32. The outline is written
  // twice, once for clipping and once for the border, and both copies must change together.
  gem: () => `<clipPath id="gem"><path d="M-16 -30 H 16 L 32 -6 L 0 32 L -32 -6 Z"/></clipPath>
    <g clip-path="url(#gem)">${['#FF6B8B', '#FFD166', '#8ecae6', '#ffffff', '#b07cc6'].map((c, i) => `<rect x="-34" y="${-30 + i * 13}" width="68" height="14" fill="${c}"/>`).join('')}</g>
    <path d="M-16 -30 H 16 L 32 -6 L 0 32 L -32 -6 Z" fill="none" stroke="${INK}" stroke-width="2" stroke-linejoin="round" opacity="0.5"/>`,
  bow: () => `<path d="M-8 -34 Q 30 0 -8 34" fill="none" stroke="#FF6B8B" stroke-width="6" stroke-linecap="round"/>
    <path d="M-8 -34 L -8 34" stroke="${INK}" stroke-width="1.5" opacity="0.6"/>
    <path d="M-30 0 H 30" stroke="#c98b5e" stroke-width="3.5" stroke-linecap="round"/><path d="M30 0 L 20 -7 L 20 7 Z" fill="#9aa0a6"/>
    <path d="M-30 0 l -6 -6 M-30 0 l -6 6 M-25 0 l -6 -6 M-25 0 l -6 6" stroke="#FFB7B2" stroke-width="3" stroke-linecap="round"/>`,
  peach: () => `<path d="M0 -22 C -20 -34 -40 -6 -28 14 C -20 28 -6 32 0 32 C 6 32 20 28 28 14 C 40 -6 20 -34 0 -22 Z" fill="#FFB7B2"/>
    <path d="M0 -20 Q -10 4 0 30" stroke="#FF9AA2" stroke-width="2.5" fill="none"/>
    <path d="M0 -22 Q -18 -40 -30 -28 Q -16 -18 0 -22 Z M0 -22 Q 16 -40 28 -30 Q 14 -18 0 -22 Z" fill="#9fd49a"/>
    <ellipse cx="-14" cy="2" rx="5" ry="8" fill="#ffffff" opacity="0.45"/>`,
  teaLeaf: (): string => `${ICONS.leaf()}<path d="M18 14 q 6 6 0 12 M26 12 q 6 6 0 12" stroke="#c9a7d8" stroke-width="2" fill="none" stroke-linecap="round"/>`,
  // The y of SVG text is its baseline, not its middle, so a value of 16 for a size of 42 moves the
  // character down until it looks centred in the square.
  glyph: () => `<rect x="-30" y="-30" width="60" height="60" rx="12" fill="#FFD166"/><text y="16" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="42" fill="#ffffff">字</text>`,
  // Scaling by 1.1 takes the row from 38 to 41.8 on either side, which still fits inside the ring.
  abc: (): string => `<g transform="scale(1.1)">${letterBlocks(['A', 'B', 'C'], -6)}</g>`,
  // The pig is reduced and lifted so that the blocks fit below. Its head ends at -10 + 30 * 0.72 =
  // 11.6, while the raised middle block starts at -2. The blocks therefore come second and overlap
  // the chin.
  countingPig: (): string => `<g transform="translate(0 -10) scale(0.72)">${ICONS.pig()}</g>${letterBlocks(['1', '2', '3'], 20)}`,
  palette: () => `<path d="M0 -32 C 30 -32 38 -6 28 6 C 20 14 8 8 6 18 C 4 30 -4 32 -10 32 C -30 30 -38 10 -34 -6 C -30 -24 -16 -32 0 -32 Z" fill="#fff1e0" stroke="#e8c4a8" stroke-width="2"/>
    ${[['#FF6B8B', -18, -14], ['#f4a259', -2, -20], ['#FFD166', 14, -14], ['#9fd49a', -22, 4], ['#8ecae6', -12, 18], ['#b07cc6', 18, -2]].map(([c, x, y]) => `<circle cx="${x}" cy="${y}" r="6.5" fill="${c}"/>`).join('')}`,
  cat: () => `<path d="M-26 -8 L-24 -34 L-6 -22 Z M26 -8 L24 -34 L6 -22 Z" fill="#FFD166"/><path d="M-22 -14 L-22 -28 L-12 -20 Z M22 -14 L22 -28 L12 -20 Z" fill="#FFB7B2"/>
    <ellipse cy="4" rx="30" ry="26" fill="#FFD166"/>${eye(-11, -2, 3.2)}${eye(11, -2, 3.2)}
    <path d="M-3 8 L3 8 L0 11 Z" fill="#FF6B8B"/><path d="M0 11 q -4 5 -8 2 M0 11 q 4 5 8 2" stroke="${INK}" stroke-width="1.8" fill="none" stroke-linecap="round"/>
    <path d="M-14 10 H -34 M-14 14 L -32 20 M14 10 H 34 M14 14 L 32 20" stroke="${INK}" stroke-width="1.4" opacity="0.6" stroke-linecap="round"/>`,
  // One petal above the centre is turned in steps of 72 degrees. Here the bare rotate is wanted,
  // as it turns around 0,0, the middle of the flower. The yellow disc then covers the inner ends.
  flower: () => `${[0, 72, 144, 216, 288].map((a) => `<ellipse cx="0" cy="-17" rx="11" ry="16" fill="#FF9AA2" transform="rotate(${a})"/>`).join('')}<circle r="11" fill="#FFD166"/>
    ${star(28, -28, 5, '#8ecae6')}`,
  book: () => `<path d="M0 -18 Q -16 -28 -34 -22 V 24 Q -16 18 0 28 Q 16 18 34 24 V -22 Q 16 -28 0 -18 Z" fill="#fff1e0" stroke="#e8c4a8" stroke-width="2"/>
    <path d="M0 -18 V 28" stroke="#e8c4a8" stroke-width="2"/><path d="M-26 -10 Q -14 -14 -6 -8 M-26 0 Q -14 -4 -6 2 M-26 10 Q -14 6 -6 12 M6 -8 Q 14 -14 26 -10 M6 2 Q 14 -4 26 0 M6 12 Q 14 6 26 10" stroke="#FF9AA2" stroke-width="2" fill="none" stroke-linecap="round"/>`,
  baby: () => `<circle cx="-29" cy="2" r="7" fill="#ffd6bc"/><circle cx="29" cy="2" r="7" fill="#ffd6bc"/>
    <circle r="29" fill="#ffe0c8"/><path d="M-4 -28 q 6 -10 12 -2 q -6 -4 -8 4" fill="none" stroke="#8a5a44" stroke-width="3" stroke-linecap="round"/>
    ${eye(-10, -2, 3.5)}${eye(10, -2, 3.5)}${cheeks(17, 8)}<path d="M-7 10 q 7 8 14 0 Z" fill="#FF6B8B"/>
    <circle cx="-36" cy="30" r="6" fill="#ffe0c8" stroke="#f0c4a4" stroke-width="1.5"/><circle cx="36" cy="30" r="6" fill="#ffe0c8" stroke="#f0c4a4" stroke-width="1.5"/>`,
  // The black circle in the mask cuts away the upper right of the disc, so the eye and cheek are
  // placed on the left part that stays visible. The white square must cover the whole moon, since
  // what the mask leaves unpainted disappears.
  sleepyMoon: () => `<mask id="sleepy"><rect x="-50" y="-50" width="100" height="100" fill="#fff"/><circle cx="14" cy="-10" r="26" fill="#000"/></mask>
    <circle cx="-4" cy="2" r="30" fill="#FFD166" mask="url(#sleepy)"/>
    <path d="M-22 0 q 4 4 8 0" stroke="${INK}" stroke-width="2.2" fill="none" stroke-linecap="round"/><circle cx="-14" cy="12" r="4" fill="#FF9AA2" opacity="0.6"/>
    <text x="22" y="-16" font-family="${FONT_FAMILY}" font-weight="700" font-size="16" fill="#b07cc6">z</text><text x="30" y="-28" font-family="${FONT_FAMILY}" font-weight="700" font-size="12" fill="#b07cc6">z</text>`,
  rose: () => `<path d="M0 4 V 36" stroke="#7bbf75" stroke-width="4" stroke-linecap="round"/><path d="M0 24 Q -18 14 -24 24 Q -12 32 0 24 Z M0 18 Q 16 8 22 18 Q 10 26 0 18 Z" fill="#9fd49a"/>
    <circle cy="-10" r="20" fill="#FF6B8B"/><path d="M-10 -14 Q 0 -26 10 -14 Q 4 -4 -4 -8 Q -2 -16 6 -14" fill="none" stroke="#c94f6d" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M-18 -2 Q -8 8 0 4 Q 8 8 18 -2" fill="none" stroke="#c94f6d" stroke-width="2" stroke-linecap="round"/>`,
  // The index raises each pea by 4, giving y = 2, -2 and -6, which follows the slant of the pod.
  // The highlight stays 3 above its pea.
  peas: () => `<path d="M-34 10 Q -10 -26 34 -14 Q 14 26 -34 10 Z" fill="#9fd49a" stroke="#6aa765" stroke-width="2"/>
    ${[-18, -4, 10].map((x, i) => `<circle cx="${x}" cy="${2 - i * 4}" r="8" fill="#7bbf75"/><circle cx="${x - 2}" cy="${-1 - i * 4}" r="2.5" fill="#ffffff" opacity="0.6"/>`).join('')}
    ${crown(-30, 0.8)}`,
  notes: () => `<path d="M-18 18 V -20 L 22 -28 V 10" fill="none" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
    <ellipse cx="-24" cy="20" rx="10" ry="8" fill="#FF6B8B"/><ellipse cx="16" cy="12" rx="10" ry="8" fill="#b07cc6"/>
    <path d="M-18 -12 L 22 -20" stroke="${INK}" stroke-width="4"/>${star(-30, -24, 5, '#FFD166')}${star(30, 26, 4, '#8ecae6')}`,
  shoe: () => `<path d="M-32 8 Q -32 -8 -22 -10 L -8 -12 Q -2 2 12 4 Q 30 6 32 18 V 24 H -32 Z" fill="#c98b5e"/>
    <path d="M-32 20 H 32 V 26 Q 32 28 30 28 H -30 Q -32 28 -32 26 Z" fill="#8a5a44"/>
    <path d="M-14 -6 l 6 6 M-8 -8 l 6 6" stroke="#fff1e0" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M14 -26 L 28 -36 M14 -26 L 24 -16" stroke="#9aa0a6" stroke-width="2.5" stroke-linecap="round"/><circle cx="14" cy="-26" r="3" fill="#FFD166"/>`,
  // The triples are x, scale, y, unlike goats, which uses x, y, scale. The largest bowl is last
  // because it stands in front of the other two.
  threeBowls: () => [[-20, 0.75, -12], [18, 0.9, -6], [0, 1.05, 18]]
    .map(([x, s, y]) => `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-18 -4 Q -16 16 0 16 Q 16 16 18 -4 Z" fill="#FFB7B2"/><ellipse cy="-4" rx="18" ry="5" fill="#fff1e0"/><path d="M-4 -12 q 3 -5 0 -10 M4 -12 q 3 -5 0 -10" stroke="#c9a7d8" stroke-width="2" fill="none" stroke-linecap="round"/></g>`)
    .join(''),
  goldfish: () => `<path d="M18 0 L 36 -16 Q 30 0 36 16 Z" fill="#FFD166"/>
    <ellipse cx="-4" rx="26" ry="18" fill="#f4a259"/><path d="M-6 -16 Q 6 -30 14 -14 Z" fill="#FFD166"/>
    ${eye(-18, -4, 3)}<path d="M-4 -14 Q 4 0 -4 14" fill="none" stroke="#ffd9a0" stroke-width="2.5"/>${crown(-30, 0.7)}
    <circle cx="-34" cy="-20" r="3" fill="#8ecae6"/><circle cx="-30" cy="-30" r="2" fill="#8ecae6"/>`,
  shell: () => `<path d="M0 26 L -32 -2 Q -26 -30 0 -32 Q 26 -30 32 -2 Z" fill="#FFB7B2"/>
    ${[-20, -10, 0, 10, 20].map((x) => `<path d="M0 26 L ${x * 1.3} -28" stroke="#FF9AA2" stroke-width="2.5"/>`).join('')}
    <circle cy="10" r="8" fill="#ffffff"/><circle cx="-2" cy="8" r="2.5" fill="#e4f3f8"/>
    <path d="M-34 32 Q -17 24 0 32 T 34 32" fill="none" stroke="#8ecae6" stroke-width="3" stroke-linecap="round"/>`,
  // Roof dots left of the middle are red and the one on the right is blue. The cane gets its
  // stripes from two lines in the same place: a solid white one, then a red one with dashes of 4
  // and gaps of 4. The red line must come second.
  candyHouse: () => `<path d="M-30 -2 L0 -30 L30 -2 Z" fill="#f7b267" stroke="#f7b267" stroke-width="4" stroke-linejoin="round"/>
    ${[-16, -4, 8].map((x) => `<circle cx="${x}" cy="-10" r="3.5" fill="${x < 0 ? '#FF6B8B' : '#8ecae6'}"/>`).join('')}
    <rect x="-22" y="-4" width="44" height="34" rx="3" fill="#c98b5e"/><rect x="-7" y="10" width="14" height="20" rx="2" fill="#FFB7B2"/>
    <rect x="-18" y="2" width="9" height="9" rx="2" fill="#e4f3f8"/><rect x="9" y="2" width="9" height="9" rx="2" fill="#e4f3f8"/>
    <path d="M26 -36 v 22" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/><path d="M26 -36 v 22" stroke="#FF6B8B" stroke-width="5" stroke-linecap="round" stroke-dasharray="4 4"/>
    <circle cx="30" cy="-40" r="8" fill="#FF9AA2"/>`,
  beanstalk: () => `<path d="M-6 36 Q 14 16 -4 0 Q -20 -16 2 -34" fill="none" stroke="#7bbf75" stroke-width="5" stroke-linecap="round"/>
    <path d="M4 18 Q 22 10 26 22 Q 12 28 4 18 Z M-12 -6 Q -30 -14 -32 -2 Q -20 4 -12 -6 Z M-2 -22 Q 14 -30 18 -20 Q 6 -14 -2 -22 Z" fill="#9fd49a"/>
    ${cloud(14, -30, 0.35)}`,
  bootCat: (): string => `<g transform="translate(-4 -8) scale(0.8)">${ICONS.cat()}</g>
    <path d="M14 8 H 28 V 26 Q 28 28 31 28 H 38 Q 42 28 42 32 V 36 H 14 Z" fill="#8a5a44" transform="translate(-8 -2)"/>
    <rect x="4" y="4" width="18" height="6" rx="3" fill="#c98b5e"/>`,
  singingBird: (): string => `<g transform="translate(-6 4)">${ICONS.bird()}</g>
    <path d="M26 -24 V -40 L 36 -42 V -28" fill="none" stroke="${INK}" stroke-width="2.5"/><circle cx="23" cy="-24" r="4" fill="#b07cc6"/><circle cx="33" cy="-28" r="4" fill="#b07cc6"/>`,
  snail: () => `<path d="M-30 24 Q -30 10 -18 10 H 24 Q 34 10 34 20 Q 34 26 28 26 H -28 Z" fill="#f3d3b0"/>
    <circle cx="2" cy="2" r="24" fill="#e8a87c"/><path d="M2 2 m -16 0 a 16 16 0 1 1 16 16 a 10 10 0 1 1 -10 -10 a 5 5 0 1 1 5 5" fill="none" stroke="#c98b5e" stroke-width="3" stroke-linecap="round"/>
    <path d="M26 12 L 30 -6 M30 12 L 38 -2" stroke="#f3d3b0" stroke-width="3" stroke-linecap="round"/>${eye(30, -6, 2.5)}${eye(38, -2, 2.5)}`,
  radish: () => `<path d="M0 -16 Q -14 -40 -26 -30 Q -14 -20 0 -16 Z M0 -16 Q 2 -42 14 -38 Q 10 -22 0 -16 Z M0 -16 Q 18 -34 28 -22 Q 14 -16 0 -16 Z" fill="#9fd49a"/>
    <path d="M-22 -6 Q -24 -18 0 -18 Q 24 -18 22 -6 Q 18 22 0 38 Q -18 22 -22 -6 Z" fill="#ffffff" stroke="#eadbd0" stroke-width="2"/>
    <path d="M-22 -6 Q -24 -18 0 -18 Q 24 -18 22 -6 Q 12 -2 0 -2 Q -12 -2 -22 -6 Z" fill="#FF9AA2"/>${eye(-7, 6, 2.5)}${eye(7, 6, 2.5)}${smile(12, 4)}`,
  tower: () => `<rect x="-16" y="-18" width="32" height="56" fill="#fff1e0" stroke="#e8c4a8" stroke-width="1.5"/>
    <polygon points="-22,-16 0,-42 22,-16" fill="#b07cc6"/><rect x="-7" y="-10" width="14" height="14" rx="7" fill="#8ecae6"/>
    <path d="M6 0 Q 20 10 12 20 Q 4 30 16 38" fill="none" stroke="#FFD166" stroke-width="6" stroke-linecap="round"/>
    <path d="M10 8 l 6 2 M12 18 l 6 -1 M10 28 l 6 2" stroke="#e6a93a" stroke-width="1.5"/>`,
  // Lowering the pagoda by 8 brings its tip from -38 to -30 and leaves sky for the stars. Its base
  // line moves to 38.
  starTower: (): string => `<g transform="translate(0 8)">${ICONS.pagoda()}</g>${star(-28, -30, 6, '#FFD166')}${star(24, -34, 5, '#FFD166')}${star(32, -12, 3.5, '#FFD166')}`,
  snowBoat: () => `<path d="M-34 8 H 34 L 24 22 H -24 Z" fill="#c98b5e"/><path d="M-4 8 V -24" stroke="#8a5a44" stroke-width="2.5"/>
    <path d="M-4 -22 L -4 4 L 18 4 Z" fill="#fff1e0" stroke="#e8c4a8" stroke-width="1.5"/>
    <path d="M-36 30 Q -18 24 0 30 T 36 30" fill="none" stroke="#8ecae6" stroke-width="3" stroke-linecap="round"/>
    ${[[-26, -26], [-16, -10], [22, -30], [30, -8], [-30, -4]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="#ffffff" stroke="#c3e6f3" stroke-width="1"/>`).join('')}`,
  // The tiers are painted from the top down, so each wider one covers the lower edge of the tier
  // above. The ranges overlap on purpose: the first ends at -4 and the second starts at -16.
  pine: () => `<rect x="-4" y="18" width="8" height="18" rx="3" fill="#8a5a44"/>
    <polygon points="0,-30 -20,-4 20,-4" fill="#7bbf75"/><polygon points="0,-16 -26,14 26,14" fill="#6aa765"/><polygon points="0,0 -30,24 30,24" fill="#5e9e59"/>
    ${cloud(-22, -24, 0.3, '#ffffff', 0.95)}${cloud(24, -14, 0.28, '#ffffff', 0.95)}`,
  mapleLeaf: () => `<path d="M0 -34 L 6 -16 L 20 -24 L 16 -8 L 32 -8 L 20 4 L 26 14 L 8 10 L 4 22 L 0 18 L -4 22 L -8 10 L -26 14 L -20 4 L -32 -8 L -16 -8 L -20 -24 L -6 -16 Z" fill="#ef6f6c" stroke="#ef6f6c" stroke-width="3" stroke-linejoin="round"/>
    <path d="M0 18 V 36 M0 8 L -14 -4 M0 8 L 14 -4 M0 8 V -22" stroke="#c94f4c" stroke-width="2" stroke-linecap="round" fill="none"/>`,
  rain: () => `${cloud(0, -14, 0.62, '#c3e6f3', 1)}
    ${[[-20, 12], [-4, 20], [12, 12], [26, 22], [-26, 28], [4, 34]].map(([x, y]) => `<path d="M${x} ${y} q -4 6 0 9 q 4 -3 0 -9 Z" fill="#8ecae6"/>`).join('')}`,
  // Turns the pink bird yellow by replacing colour text, which has to match exactly, including
  // upper and lower case. Neither replacement produces a colour that the other looks for, so their
  // order does not matter. replaceAll is needed because a colour may occur more than once.
  orioleWillow: (): string => `${ICONS.willow()}<g transform="translate(14 2) scale(0.45)">${ICONS.bird().replaceAll('#FFB7B2', '#FFD166').replaceAll('#FF9AA2', '#f4a259')}</g>`,
  waterfall: () => `<path d="M-34 -30 L -10 -34 L -8 30 L -34 30 Z" fill="#c9a7d8"/><path d="M34 -26 L 12 -34 L 10 30 L 34 30 Z" fill="#b592c9"/>
    <rect x="-10" y="-34" width="22" height="62" fill="#c3e6f3"/>${[-6, 0, 6].map((x) => `<path d="M${x} -30 V 24" stroke="#ffffff" stroke-width="2" stroke-dasharray="8 5"/>`).join('')}
    <ellipse cx="1" cy="30" rx="22" ry="6" fill="#8ecae6"/><circle cx="-14" cy="26" r="3" fill="#ffffff"/><circle cx="16" cy="26" r="3" fill="#ffffff"/>`,
  fishingRod: () => `<path d="M-32 30 L 24 -30" stroke="#c98b5e" stroke-width="4" stroke-linecap="round"/>
    <path d="M24 -30 Q 30 -10 28 12" fill="none" stroke="${INK}" stroke-width="1.5" opacity="0.7"/>
    <path d="M28 12 q 4 6 -2 8" fill="none" stroke="#9aa0a6" stroke-width="2"/><path d="M-34 32 Q -17 24 0 32 T 34 32" fill="none" stroke="#8ecae6" stroke-width="3" stroke-linecap="round"/>
    <g transform="translate(2 18) scale(0.5)"><path d="M18 0 L 32 -12 L 32 12 Z" fill="#f4a259"/><ellipse rx="22" ry="13" fill="#f4a259"/>${eye(-10, -2, 3)}</g>`,
  bell: () => `<path d="M-6 -34 H 6 V -26 H -6 Z" fill="#8a5a44"/>
    <path d="M-22 20 Q -24 -26 0 -26 Q 24 -26 22 20 Z" fill="#e6a93a"/><rect x="-28" y="18" width="56" height="8" rx="4" fill="#c98b5e"/>
    <path d="M-16 -6 H 16 M-18 6 H 18" stroke="#fff1e0" stroke-width="2" opacity="0.7"/>
    <path d="M30 -16 q 6 6 0 12 M36 -20 q 8 10 0 20" stroke="#b07cc6" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  crow: () => `<circle r="24" fill="#4a4e69"/><path d="M-4 4 Q -24 -2 -26 16 Q -10 18 -4 4 Z" fill="#22223b"/>
    <path d="M22 -6 L 38 0 L 22 6 Z" fill="#f4a259"/><circle cx="10" cy="-6" r="5" fill="#ffffff"/>${eye(11, -6, 2.5)}
    <path d="M-8 24 v 8 M4 24 v 8" stroke="#f4a259" stroke-width="3" stroke-linecap="round"/><path d="M30 6 L 40 14 L 30 18 Z" fill="#FFD166"/>`,
  // The rays reach 16 beyond the disc, so this sun extends 32 around -12,-10, to x = -44. The wind
  // is reduced and moved to the lower right to make room.
  sunWind: (): string => `${sun(-12, -10, 16)}<g transform="translate(8 16) scale(0.75)">${ICONS.wind()}</g>`,
  // Twelve circles on a radius of 28 form the mane, the first at 28.0,0.0, and with their own
  // radius of 11 it reaches 39. The disc of radius 26 in the same colour closes the gaps towards
  // the face. The small second animal is drawn at full size and shrunk by its group.
  lion: () => `${Array.from({ length: 12 }, (_, i) => `<circle cx="${(28 * Math.cos((Math.PI / 6) * i)).toFixed(1)}" cy="${(28 * Math.sin((Math.PI / 6) * i)).toFixed(1)}" r="11" fill="#e69b3a"/>`).join('')}
    <circle r="26" fill="#e69b3a"/><circle r="21" fill="#FFD166"/>${eye(-8, -4, 3)}${eye(8, -4, 3)}
    <path d="M-4 4 L4 4 L0 8 Z" fill="${INK}"/>${smile(10, 4)}${cheeks(13, 6)}
    <g transform="translate(26 26) scale(0.35)"><circle r="22" fill="#d9d2c9"/><circle cx="-16" cy="-18" r="10" fill="#d9d2c9"/><circle cx="16" cy="-18" r="10" fill="#d9d2c9"/>${eye(-8, -2, 4)}${eye(8, -2, 4)}</g>`,
  wolf: () => `<path d="M-28 -32 L-8 -14 L-26 -2 Z M28 -32 L8 -14 L26 -2 Z" fill="#9aa0a6"/>
    <path d="M-30 -10 Q 0 -26 30 -10 Q 26 14 0 30 Q -26 14 -30 -10 Z" fill="#9aa0a6"/>
    <path d="M-14 6 Q 0 2 14 6 Q 8 20 0 30 Q -8 20 -14 6 Z" fill="#e8e4df"/>
    ${eye(-10, -4, 3)}${eye(10, -4, 3)}<circle cy="24" r="3.5" fill="${INK}"/>
    <path d="M-16 -12 l 8 3 M16 -12 l -8 3" stroke="${INK}" stroke-width="2" stroke-linecap="round"/>`,
  mouse: () => `<circle cx="-18" cy="-16" r="14" fill="#d9d2c9"/><circle cx="18" cy="-16" r="14" fill="#d9d2c9"/>
    <circle cx="-18" cy="-16" r="8" fill="#FFB7B2"/><circle cx="18" cy="-16" r="8" fill="#FFB7B2"/>
    <ellipse cy="6" rx="24" ry="22" fill="#d9d2c9"/>${eye(-8, 2, 3)}${eye(8, 2, 3)}<circle cy="12" r="3.5" fill="#FF6B8B"/>
    <path d="M-6 14 H -30 M-6 16 L -28 22 M6 14 H 30 M6 16 L 28 22" stroke="${INK}" stroke-width="1.3" opacity="0.6" stroke-linecap="round"/>
    <path d="M0 28 q 14 10 30 2" stroke="#d9d2c9" stroke-width="3" fill="none" stroke-linecap="round"/>`,
  mountain: () => `<path d="M-36 30 L -12 -22 L 4 6 L 16 -10 L 36 30 Z" fill="#9fd49a"/>
    <path d="M-12 -22 L -20 -4 L -14 -8 L -8 -2 L -4 -10 Z" fill="#ffffff"/>
    <path d="M14 24 L 30 4" stroke="#c98b5e" stroke-width="3.5" stroke-linecap="round"/><path d="M26 0 L 36 8 L 32 12 L 22 4 Z" fill="#9aa0a6"/>
    <path d="M-30 30 q 4 -8 10 -8 q 6 0 8 8 Z" fill="#c98b5e"/>`,
  // Transforms apply from right to left: the sword is drawn upright around 0,0, tilted by 35
  // degrees and only then moved. The other order would swing the moved position around the centre
  // of the sticker.
  swordBoat: () => `<path d="M-34 4 H 34 L 24 18 H -24 Z" fill="#c98b5e"/><path d="M-6 8 l 4 -6 l 4 6" stroke="#fff1e0" stroke-width="2.5" fill="none"/>
    <path d="M-36 26 Q -18 20 0 26 T 36 26" fill="none" stroke="#8ecae6" stroke-width="3" stroke-linecap="round"/>
    <g transform="translate(10 -16) rotate(35)"><rect x="-2.5" y="-22" width="5" height="30" rx="2" fill="#e4f3f8" stroke="#9aa0a6" stroke-width="1.5"/><rect x="-9" y="8" width="18" height="4" rx="2" fill="#e6a93a"/><rect x="-2" y="12" width="4" height="9" fill="#8a5a44"/></g>`,
  // The body is higher at x = 10, so that leg starts at -2 while the other two start at 22. Moving
  // a leg along the body means adjusting this condition.
  snake: () => `<path d="M-30 22 Q -30 6 -14 8 Q 2 10 2 -4 Q 2 -18 18 -18" fill="none" stroke="#9fd49a" stroke-width="12" stroke-linecap="round"/>
    <ellipse cx="22" cy="-20" rx="12" ry="9" fill="#9fd49a"/>${eye(24, -23, 2.5)}<path d="M33 -18 l 6 -2 M33 -18 l 6 3" stroke="#FF6B8B" stroke-width="1.8" stroke-linecap="round"/>
    ${[-24, -6, 10].map((x) => `<path d="M${x} ${x === 10 ? -2 : 22} v 10" stroke="#6aa765" stroke-width="2.5" stroke-linecap="round"/>`).join('')}`,
  jingleBell: () => `<path d="M0 -34 V -20" stroke="#FF6B8B" stroke-width="3"/><path d="M-14 -34 Q 0 -26 14 -34" stroke="#FF6B8B" stroke-width="4" fill="none" stroke-linecap="round"/>
    <circle cy="2" r="22" fill="#FFD166" stroke="#e6a93a" stroke-width="2"/><path d="M-20 -4 H 20" stroke="#e6a93a" stroke-width="2"/>
    <circle cy="12" r="4" fill="${INK}"/><path d="M0 12 V 22" stroke="${INK}" stroke-width="2"/><ellipse cx="-8" cy="-10" rx="4" ry="6" fill="#ffffff" opacity="0.5"/>
    <path d="M26 -10 q 6 6 0 12 M32 -14 q 8 10 0 20" stroke="#b07cc6" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  // The eyes are lines of length 0.1 with round ends. The stroke width of 4 turns them into dots
  // without needing circles.
  clayDoll: () => `<circle cy="-20" r="13" fill="#d9a06b"/><path d="M-6 -22 h0.1 M6 -22 h0.1" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>
    <path d="M-5 -15 q 5 4 10 0" stroke="${INK}" stroke-width="2" fill="none" stroke-linecap="round"/>
    <path d="M-10 -8 H 10 L 14 16 H -14 Z" fill="#d9a06b"/><path d="M-10 -4 L -26 6 M10 -4 L 26 -10" stroke="#d9a06b" stroke-width="7" stroke-linecap="round"/>
    <path d="M-8 16 V 32 M8 16 V 32" stroke="#d9a06b" stroke-width="7" stroke-linecap="round"/>${star(28, -24, 5, '#FFD166')}${heart(-26, -30, 0.5, '#FF6B8B')}`,
  // The birds' height follows a parabola in x, so they form an arc above the bridge. At x = 0 this
  // gives 18 - 24 - 5 = -11, and at x = 22 about 4 - 5 = -1. The 34 is the half width of the
  // bridge and should change with it.
  starBridge: () => `<circle r="40" fill="#4a4e69"/><path d="M-34 18 Q 0 -16 34 18" fill="none" stroke="#c3e6f3" stroke-width="9" stroke-linecap="round" opacity="0.9"/>
    ${[-22, -11, 0, 11, 22].map((x) => `<path d="M${x} ${Math.round(18 - 24 * (1 - (x / 34) ** 2)) - 5} l -8 -5 l 8 2 l 8 -2 Z" fill="#ffffff"/>`).join('')}
    ${star(-30, -18, 8, '#FFD166')}${star(30, -18, 8, '#FFD166')}${star(36, -2, 3, '#FFD166')}${star(24, -2, 3, '#FFD166')}`,
  fire: () => `<path d="M-26 32 L 26 22 M-26 22 L 26 32" stroke="#8a5a44" stroke-width="6" stroke-linecap="round"/>
    <path d="M0 -34 Q 22 -10 20 8 Q 18 26 0 26 Q -18 26 -20 8 Q -20 -8 -8 -18 Q -6 -6 0 -4 Q 4 -18 0 -34 Z" fill="#f4a259"/>
    <path d="M0 -8 Q 12 4 10 14 Q 8 22 0 22 Q -8 22 -10 14 Q -10 4 0 -8 Z" fill="#FFD166"/>`,
  lantern: () => `<path d="M0 -38 V -28" stroke="#e6a93a" stroke-width="3"/><rect x="-10" y="-30" width="20" height="6" rx="2" fill="#e6a93a"/>
    <ellipse cy="0" rx="28" ry="24" fill="#ef6f6c"/><path d="M-12 -22 Q -20 0 -12 22 M12 -22 Q 20 0 12 22 M0 -24 V 24" stroke="#c94f4c" stroke-width="2" fill="none"/>
    <rect x="-10" y="22" width="20" height="6" rx="2" fill="#e6a93a"/><path d="M-6 28 V 40 M0 28 V 42 M6 28 V 40" stroke="#FFD166" stroke-width="2.5" stroke-linecap="round"/>
    <text y="8" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="20" fill="#FFD166">福</text>`,
  // Only the fish is in the rotated group. The water line and the star stay outside it, so the
  // surface remains level while the fish points upwards.
  carp: () => `<path d="M-36 28 Q -18 20 0 28 T 36 28" fill="none" stroke="#8ecae6" stroke-width="3" stroke-linecap="round"/>
    <g transform="rotate(-35)"><path d="M-20 0 L -38 -14 Q -32 0 -38 14 Z" fill="#FF6B8B"/><ellipse rx="24" ry="14" fill="#ef6f6c"/>
    ${[-8, 0, 8].map((x) => `<path d="M${x} -8 q 4 8 0 16" stroke="#FFB7B2" stroke-width="2" fill="none"/>`).join('')}${eye(14, -3, 2.8)}
    <path d="M-2 -13 Q 6 -24 12 -12 Z" fill="#FF6B8B"/></g>${star(26, -30, 5, '#FFD166')}`,
  mortar: (): string => `<g transform="translate(-10 -6) scale(0.7)">${ICONS.rabbit()}</g>
    <path d="M6 14 H 36 L 32 34 H 10 Z" fill="#d9d2c9"/><ellipse cx="21" cy="14" rx="15" ry="4" fill="#b9a99a"/>
    <path d="M30 -16 L 20 12" stroke="#c98b5e" stroke-width="5" stroke-linecap="round"/>`,
  torch: () => `<path d="M-4 -4 L 4 -4 L 2 36 L -2 36 Z" fill="#c98b5e"/><rect x="-8" y="-8" width="16" height="8" rx="2" fill="#8a5a44"/>
    <path d="M0 -40 Q 16 -24 12 -14 Q 8 -6 0 -6 Q -8 -6 -12 -14 Q -14 -24 -4 -30 Q -2 -22 2 -22 Q 4 -30 0 -40 Z" fill="#f4a259"/>
    <path d="M0 -24 Q 6 -18 5 -13 Q 4 -9 0 -9 Q -4 -9 -5 -13 Q -5 -18 0 -24 Z" fill="#FFD166"/>${star(-26, -20, 5, '#FFD166')}${star(24, 6, 4, '#FFD166')}`,
  gourd: () => `<path d="M0 -30 Q 4 -38 12 -38" stroke="#8a5a44" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M-4 -30 h 8 v 5 h -8 Z" fill="#8a5a44"/>
    <circle cy="-14" r="12" fill="#f7b267"/><circle cy="14" r="20" fill="#f7b267"/><path d="M-10 -4 Q 0 2 10 -4" stroke="#FF6B8B" stroke-width="4" fill="none"/>
    <ellipse cx="-8" cy="8" rx="4" ry="7" fill="#ffffff" opacity="0.45"/>${cloud(-24, 28, 0.3, '#ffffff', 0.95)}${cloud(26, 24, 0.26, '#ffffff', 0.95)}`,
  scroll: () => `<rect x="-26" y="-26" width="52" height="52" rx="3" fill="#fff1e0" stroke="#e8c4a8" stroke-width="2"/>
    <rect x="-32" y="-32" width="64" height="8" rx="4" fill="#c98b5e"/><rect x="-32" y="24" width="64" height="8" rx="4" fill="#c98b5e"/>
    <text y="-2" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="17" fill="${INK}">天地</text>
    <text y="18" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="17" fill="${INK}">玄黄</text>`,
  inkBrush: () => `<path d="M-26 34 Q -32 26 -24 20 L 18 -26 L 26 -18 L -18 28 Q -22 36 -26 34 Z" fill="#c98b5e"/>
    <path d="M18 -26 L 26 -18 L 34 -30 Q 32 -36 28 -36 Z" fill="${INK}"/><rect x="-32" y="6" width="22" height="16" rx="8" fill="#4a4e69" opacity="0.85"/>
    ${heart(8, 10, 0.55, '#FF6B8B')}`,
  numbers: (): string => `<g transform="scale(1.1)">${letterBlocks(['1', '2', '3'], 0)}</g>${star(-30, -26, 5, '#FFD166')}${star(30, 24, 5, '#8ecae6')}`,
  shapes: () => `<circle cx="-16" cy="-14" r="14" fill="#FF6B8B"/><rect x="4" y="-26" width="26" height="26" rx="4" fill="#8ecae6"/>
    <polygon points="0,4 -20,34 20,34" fill="#FFD166" stroke="#FFD166" stroke-width="4" stroke-linejoin="round"/>`,
  // The bristles are inside the rotated group and so are drawn as if the brush lay flat. The tooth
  // and star are outside it and stay upright.
  toothbrush: () => `<g transform="rotate(-30)"><rect x="-34" y="-4" width="48" height="9" rx="4.5" fill="#8ecae6"/><rect x="12" y="-6" width="20" height="12" rx="3" fill="#e4f3f8"/>
    ${[15, 20, 25, 30].map((x) => `<path d="M${x} -6 V -16" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round"/>`).join('')}</g>
    <path d="M-18 22 Q -22 10 -12 8 Q -6 6 -4 12 Q -2 6 4 8 Q 14 10 10 22 Q 8 34 2 34 Q 0 26 -4 26 Q -8 26 -10 34 Q -16 34 -18 22 Z" fill="#ffffff" stroke="#eadbd0" stroke-width="1.5"/>
    ${star(22, 20, 5, '#FFD166')}`,
  car: () => `<path d="M-34 14 V 2 Q -34 -2 -28 -4 L -16 -6 L -8 -20 Q -6 -22 -2 -22 H 16 Q 20 -22 22 -18 L 28 -6 Q 34 -4 34 2 V 14 Z" fill="#FF6B8B"/>
    <path d="M-6 -18 L -12 -6 H 6 V -18 Z M10 -18 V -6 H 24 L 18 -18 Z" fill="#e4f3f8"/>
    <circle cx="-18" cy="16" r="9" fill="${INK}"/><circle cx="-18" cy="16" r="4" fill="#d9d2c9"/><circle cx="18" cy="16" r="9" fill="${INK}"/><circle cx="18" cy="16" r="4" fill="#d9d2c9"/>
    <circle cx="30" cy="4" r="3" fill="#FFD166"/>`,
  // Swaps the rabbit's two eyes for closed lids by searching for the exact text those eye calls
  // produce. If the rabbit's eyes get other arguments, replace finds no match and returns the
  // drawing with open eyes, without an error.
  sleepyRabbit: (): string => `<g transform="translate(-4 4) scale(0.85)">${ICONS.rabbit().replace(`${eye(-8, 4, 3)}${eye(8, 4, 3)}`, '<path d="M-12 4 q 4 3 8 0 M4 4 q 4 3 8 0" stroke="#6b3e3e" stroke-width="2" fill="none" stroke-linecap="round"/>')}</g>
    <text x="20" y="-16" font-family="${FONT_FAMILY}" font-weight="700" font-size="16" fill="#b07cc6">z</text><text x="28" y="-28" font-family="${FONT_FAMILY}" font-weight="700" font-size="12" fill="#b07cc6">z</text>`,
  // The points are joined in the order listed, then one extra segment links the fourth back to the
  // first and closes the bowl. The stars use the same list and come after the line, so they cover
  // its corners.
  dipper: () => {
    const pts: [number, number][] = [[-30, 12], [-16, 20], [-12, 4], [-26, -4], [0, -6], [14, -14], [30, -24]]
    return `<circle r="40" fill="#4a4e69"/><path d="M${pts.map(([x, y]) => `${x} ${y}`).join(' L ')} M-26 -4 L -30 12" fill="none" stroke="#FFD166" stroke-width="1.5" opacity="0.6"/>
    ${pts.map(([x, y]) => star(x, y, 5, '#FFD166')).join('')}${star(26, 20, 6, '#ffffff')}`
  },
  drop: () => `<path d="M0 -36 Q 28 -2 26 12 Q 24 32 0 32 Q -24 32 -26 12 Q -28 -2 0 -36 Z" fill="#8ecae6"/>
    <ellipse cx="-10" cy="0" rx="4" ry="8" fill="#ffffff" opacity="0.6"/>${eye(-8, 12, 3)}${eye(8, 12, 3)}${smile(18, 4)}${cheeks(15, 18)}`,
  // Each triple is x, y, scale. Every animal is drawn around 0,0 and placed by its group, and the
  // last one is the largest and stands in front.
  goats: () => [[-18, -6, 0.55], [14, -10, 0.5], [-2, 16, 0.6]]
    .map(([x, y, s]) => `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-14 -26 Q -22 -40 -10 -40 M14 -26 Q 22 -40 10 -40" stroke="#c98b5e" stroke-width="5" fill="none" stroke-linecap="round"/><ellipse cx="-26" cy="-10" rx="10" ry="5" fill="#ffffff" stroke="#eadbd0" stroke-width="2"/><ellipse cx="26" cy="-10" rx="10" ry="5" fill="#ffffff" stroke="#eadbd0" stroke-width="2"/><circle r="24" fill="#ffffff" stroke="#eadbd0" stroke-width="2"/>${eye(-8, -4, 3.5)}${eye(8, -4, 3.5)}<ellipse cy="10" rx="8" ry="5" fill="#FFB7B2"/></g>`)
    .join(''),
  // The swan moves down by 4, which puts the top of its head at -33. The crown's base ends at -38
  // + 8 * 0.7 = -32.4, so the two meet.
  crownedSwan: (): string => `<g transform="translate(0 4)">${ICONS.swan()}</g>${crown(-38, 0.7)}`,
  ant: () => `<path d="M-10 -6 L -22 -20 M-4 -8 L -2 -26 M-8 8 L -26 14 M4 10 L 8 28 M14 8 L 30 20 M14 -4 L 32 -10" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>
    <circle cx="-16" cy="-2" r="9" fill="#c94f4c"/><ellipse cx="2" cy="2" rx="7" ry="6" fill="#c94f4c"/><ellipse cx="20" cy="4" rx="12" ry="9" fill="#c94f4c"/>${eye(-19, -4, 2)}
    <path d="M-20 -10 Q -26 -24 -18 -28 M-14 -10 Q -12 -24 -4 -28" stroke="${INK}" stroke-width="1.8" fill="none" stroke-linecap="round"/>
    <ellipse cx="-24" cy="-30" rx="8" ry="5" fill="#f5e7bb" transform="rotate(-20 -24 -30)"/>`,
  // The first moon is cut to a crescent by a circle of radius 18, slightly larger than the moon
  // and shifted 8 to the right. The second uses no mask and stays full.
  moonPhases: () => `<circle r="40" fill="#4a4e69"/><mask id="phase"><rect x="-40" y="-40" width="80" height="80" fill="#fff"/><circle cx="-12" cy="-6" r="18" fill="#000"/></mask>
    <circle cx="-20" cy="-6" r="16" fill="#FFD166" mask="url(#phase)"/><circle cx="16" cy="-4" r="16" fill="#FFD166"/>
    ${star(-4, 24, 4, '#ffffff')}${star(24, 22, 3, '#ffffff')}${star(-26, 18, 3, '#ffffff')}`,
} satisfies Record<string, () => string>

/**
 * The union of the icon keys, so a misspelt icon name in the two tables below fails to compile.
 */
type IconName = keyof typeof ICONS

/**
 * Looked up by the exact title, including spaces. Icon names are checked by the compiler but
 * titles are not: a renamed or mistyped story silently falls back to its category's icon. Several
 * stories may share one icon, as the two using waves do.
 */
const TITLE_ICONS: Record<string, IconName> = {
  三只小猪: 'pig', 小红帽: 'hood', 丑小鸭: 'swan', 白雪公主: 'apple', 拇指姑娘: 'tulip', 灰姑娘: 'pumpkin',
  青蛙王子: 'frogPrince', 皇帝的新装: 'crown', 小熊分蜂蜜: 'bear',
  静夜思: 'house', 春晓: 'bird', 咏鹅: 'swan', 悯农: 'bowl', 登鹳雀楼: 'pagoda', 咏柳: 'willow',
  游子吟: 'threadHeart', 古朗月行: 'plate', 风: 'wind', 池上: 'lotus',
  守株待兔: 'rabbit', 揠苗助长: 'sprout', 龟兔赛跑: 'turtle', 狐假虎威: 'fox', 乌鸦喝水: 'bottle',
  小马过河: 'waves', 狐狸和葡萄: 'grapes', 井底之蛙: 'frog', 亡羊补牢: 'sheep',
  盘古开天: 'egg', 女娲补天: 'gem', 后羿射日: 'bow', 精卫填海: 'jingwei', 夸父追日: 'peach',
  大禹治水: 'waves', 嫦娥奔月: 'rabbit', 神农尝百草: 'teaLeaf', 仓颉造字: 'glyph',
  'ABC 字母歌': 'abc', 小猪数苹果: 'countingPig', 彩虹的颜色: 'palette', 动物朋友叫一叫: 'cat', 四季歌: 'flower',
  礼貌小宝宝: 'heart', 三字经: 'book', 我的小身体: 'baby', 月亮晚安: 'sleepyMoon',
  睡美人: 'rose', 豌豆公主: 'peas', 不来梅的音乐家: 'notes', 小精灵和鞋匠: 'shoe', 金发姑娘和三只熊: 'threeBowls',
  渔夫和金鱼: 'goldfish', 小美人鱼: 'shell', 糖果屋: 'candyHouse', 杰克与豌豆: 'beanstalk', 穿靴子的猫: 'bootCat',
  夜莺: 'singingBird', 田螺姑娘: 'snail', 拔萝卜: 'radish', 长发公主: 'tower',
  夜宿山寺: 'starTower', 江雪: 'snowBoat', 寻隐者不遇: 'pine', 山行: 'mapleLeaf', 春夜喜雨: 'rain', 绝句: 'orioleWillow',
  望庐山瀑布: 'waterfall', 小儿垂钓: 'fishingRod', 枫桥夜泊: 'bell',
  狐狸和乌鸦: 'crow', 北风和太阳: 'sunWind', 狮子和老鼠: 'lion', 狼来了: 'wolf', 城里老鼠和乡下老鼠: 'mouse',
  愚公移山: 'mountain', 刻舟求剑: 'swordBoat', 画蛇添足: 'snake', 掩耳盗铃: 'jingleBell',
  女娲造人: 'clayDoll', 牛郎织女: 'starBridge', 燧人取火: 'fire', 年的传说: 'lantern', 鲤鱼跳龙门: 'carp',
  玉兔捣药: 'mortar', 普罗米修斯盗火: 'torch', 八仙过海: 'gourd',
  千字文: 'scroll', 弟子规: 'inkBrush', 数字歌: 'numbers', 形状找朋友: 'shapes', 刷牙歌: 'toothbrush',
  汽车嘀嘀嘀: 'car', 小兔子睡不着: 'sleepyRabbit', 星星晚安: 'dipper', 小熊的一天: 'bear', 小水滴旅行记: 'drop',
  狼和七只小山羊: 'goats', 野天鹅: 'crownedSwan', 蚂蚁和蝈蝈: 'ant', 月亮的脸: 'moonPhases',
}

/**
 * The Record type requires an entry for every category, so the fallback always finds an icon. A
 * new category needs an entry here as well as in THEMES.
 */
const CATEGORY_ICONS: Record<Category, IconName> = {
  童话: 'crown', 唐诗: 'plate', 寓言: 'leaf', 神话: 'peach', 启蒙: 'abc',
}

/**
 * Paints a faint shadow shifted by 2 and 4, then the cream disc with its ring, then the icon. The
 * icon is moved but not scaled or clipped, so a drawing that goes beyond radius 50 would stick out
 * over the ring.
 */
function sticker(title: string, category: Category, cx: number, cy: number, accent: string): string {
  // The title's own icon wins, and the category's is used when the lookup gives undefined. The
  // final pair of brackets calls the chosen function, so only that icon is built.
  const icon = ICONS[TITLE_ICONS[title] ?? CATEGORY_ICONS[category]]()
  return `<circle cx="${cx + 2}" cy="${cy + 4}" r="50" fill="${INK}" opacity="0.1"/>
  <circle cx="${cx}" cy="${cy}" r="50" fill="${CREAM}" stroke="${accent}" stroke-width="4"/>
  <g transform="translate(${cx} ${cy})">${icon}</g>`
}

/**
 * Turns the five characters with a meaning in XML into numeric references, so < becomes &#60; and
 * & becomes &#38;. It works in one pass, so the ampersands it adds are not escaped again. Calling
 * it twice on the same text would show the codes.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

// CJK glyphs are about one em wide, Latin letters and spaces about half.
function visualWidth(text: string): number {
  let w = 0
  // Goes by code point, so a character stored as two UTF-16 units counts once. Code points up to
  // 0xff count as 0.58 and the rest as 1: 'ABC 字母歌' gives 4 * 0.58 + 3 = 5.32. An empty text gives
  // 0.
  for (const ch of text) w += ch.codePointAt(0)! <= 0xff ? 0.58 : 1
  return w
}

/**
 * Builds the whole cover as text from id, title and category, so equal input gives equal output.
 * The id seeds the scene and decides the sticker's side, the category selects the theme, and the
 * title selects the sticker. Correcting a title therefore leaves the scene as it was, while a new
 * id redraws it.
 */
export function coverSvg(book: Pick<CatalogueBook, 'id' | 'title' | 'category'>): string {
  const theme = THEMES[book.category]
  const rng = seededRng(book.id)
  // Scenes are drawn for a sticker on the right; mirrored when it sits on the left.
  const stickerOnRight = rng() < 0.5
  // The transform maps x to 480 - x, so a castle at 200 appears at 280. Motifs must not contain
  // text, which would read backwards. Both branches call the motif once, after the draw that picks
  // the side, so mirroring does not change the scene itself.
  const scene = stickerOnRight ? theme.motif(rng) : `<g transform="translate(${WIDTH} 0) scale(-1 1)">${theme.motif(rng)}</g>`
  // Fits the title into about 360 of the card's 408. Three Chinese characters would allow 120 and
  // are capped at 62, while eight give 45. The lower limit of 1 on the width avoids dividing by
  // zero for an empty title.
  const fontSize = Math.min(62, Math.floor(360 / Math.max(visualWidth(book.title), 1)))
  const card = { x: 36, y: 222, w: 408, h: 108 }
  // Text is placed by its baseline, so it goes below the card's middle by about a third of the
  // font size. At size 62 this is 222 + 54 + 22.32 = 298.32.
  const baseline = card.y + card.h / 2 + fontSize * 0.36
  // The tag stays at the top left even when the sticker is on that side. It ends at y = 50 and the
  // sticker's disc starts at 78, so they do not meet.
  const tag = `<rect x="20" y="18" width="72" height="32" rx="16" fill="${theme.accent}"/>
    <text x="56" y="40" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="17" fill="#ffffff">${book.category}</text>`
  // The order of the elements is the paint order: sky, scene, sticker, card shadow, card, title,
  // tag. The sticker is outside the mirrored scene so that its letters stay readable. Its two
  // positions, 388 and 92, add up to 480 and so mirror each other.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${theme.sky[0]}"/>
      <stop offset="1" stop-color="${theme.sky[1]}"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  ${scene}
  ${sticker(book.title, book.category, stickerOnRight ? 388 : 92, 128, theme.accent)}
  <rect x="${card.x + 3}" y="${card.y + 5}" width="${card.w}" height="${card.h}" rx="28" fill="${INK}" opacity="0.12"/>
  <rect x="${card.x}" y="${card.y}" width="${card.w}" height="${card.h}" rx="28" fill="${CREAM}" stroke="${theme.accent}" stroke-width="4"/>
  <text x="${WIDTH / 2}" y="${r1(baseline)}" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="${fontSize}" fill="${INK}">${escapeXml(book.title)}</text>
  ${tag}
</svg>`
}

/**
 * Draws the SVG to pixels and packs them as a PNG in memory. Nothing is written to disk here, so
 * main decides where the result goes.
 */
export function renderCover(book: Pick<CatalogueBook, 'id' | 'title' | 'category'>): Buffer {
  // With system fonts off, the lettering does not depend on what else is installed. The original
  // fit mode keeps the size stated in the SVG, 480 by 360.
  const rendered = new Resvg(coverSvg(book), {
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: FONT_FAMILY },
    fitTo: { mode: 'original' },
  }).render()
  // The encoder takes an ArrayBuffer. Copying first gives one that holds exactly these pixels from
  // its first byte, whereas the buffer behind a Node Buffer may be larger and start elsewhere. At
  // four bytes per pixel a cover takes 691,200 bytes.
  const pixels = Uint8Array.from(rendered.pixels).buffer
  // A 256-colour palette keeps a flat picture-book cover well under 60 KB.
  return Buffer.from(UPNG.encode([pixels], rendered.width, rendered.height, 256))
}

function main(): void {
  // Resolved from the script's own location, so the command works from any current folder.
  const catalogueDir = resolve(dirname(fileURLToPath(import.meta.url)), '../server/seed/catalogue')
  const books = JSON.parse(readFileSync(join(catalogueDir, 'books.json'), 'utf8')) as CatalogueBook[]
  // Any arguments are book ids that limit the run, and without arguments every cover is rendered.
  // An id that matches no book is ignored without a message.
  const only = process.argv.slice(2)
  mkdirSync(join(catalogueDir, 'covers'), { recursive: true })
  for (const book of books) {
    if (only.length > 0 && !only.includes(book.id)) continue
    const png = renderCover(book)
    // The target comes from the book's cover field, taken relative to the catalogue folder, not
    // from its id. Only the covers folder is created beforehand, so a path into another folder
    // needs that folder to exist. An existing image is overwritten.
    writeFileSync(join(catalogueDir, book.cover), png)
    console.log(`${book.cover}  ${(png.length / 1024).toFixed(1)} KB  ${book.title}`)
  }
}

// Runs main only when this script is the one being started. Importing coverSvg or renderCover from
// elsewhere then writes no files. The check for argv[1] covers runs without a script path, where
// resolve would otherwise get undefined.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
