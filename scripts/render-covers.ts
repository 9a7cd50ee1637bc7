// Renders one picture-book cover per catalogue story into
// server/seed/catalogue/covers/<id>.png. The PNGs are committed, so seeding
// never needs fonts; run this again after editing books.json:
//   npx tsx scripts/render-covers.ts
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import UPNG from 'upng-js'

export type Category = '童话' | '唐诗' | '寓言' | '神话' | '启蒙'

export interface CatalogueBook {
  id: string
  title: string
  author: string
  description: string
  content: string
  category: Category
  created_days_ago: number
  is_featured: boolean
  cover: string
}

export const WIDTH = 480
export const HEIGHT = 360

const FONT_DIR = '/usr/share/fonts/opentype/noto'
const FONT_FILES = ['NotoSansCJK-Bold.ttc', 'NotoSansCJK-Regular.ttc'].map((f) => join(FONT_DIR, f))
const FONT_FAMILY = 'Noto Sans CJK SC'

const CREAM = '#fff8ed'
const INK = '#6b3e3e'

interface Theme {
  sky: [string, string]
  accent: string
  motif: (rng: Rng) => string
}

type Rng = () => number

// Small deterministic generator so a cover only changes when its story does.
function seededRng(seed: string): Rng {
  let h = 2166136261
  for (const ch of seed) {
    h ^= ch.codePointAt(0) ?? 0
    h = Math.imul(h, 16777619)
  }
  return () => {
    h = (h + 0x6d2b79f5) | 0
    let t = h
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const between = (rng: Rng, lo: number, hi: number): number => lo + (hi - lo) * rng()
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T
const r1 = (n: number): string => n.toFixed(1)

function star(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 === 0 ? r : r * 0.45
    const a = (Math.PI / 5) * i - Math.PI / 2
    pts.push(`${r1(cx + rad * Math.cos(a))},${r1(cy + rad * Math.sin(a))}`)
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" opacity="${opacity}" stroke="${fill}" stroke-width="${r1(r * 0.25)}" stroke-linejoin="round"/>`
}

function cloud(cx: number, cy: number, s: number, fill = '#ffffff', opacity = 0.92): string {
  return `<g fill="${fill}" opacity="${opacity}">
    <ellipse cx="${r1(cx)}" cy="${r1(cy + 8 * s)}" rx="${r1(46 * s)}" ry="${r1(16 * s)}"/>
    <circle cx="${r1(cx - 20 * s)}" cy="${r1(cy)}" r="${r1(18 * s)}"/>
    <circle cx="${r1(cx + 4 * s)}" cy="${r1(cy - 10 * s)}" r="${r1(24 * s)}"/>
    <circle cx="${r1(cx + 26 * s)}" cy="${r1(cy + 2 * s)}" r="${r1(16 * s)}"/>
  </g>`
}

function hills(colors: [string, string], rng: Rng): string {
  const a = between(rng, 150, 175)
  const b = between(rng, 160, 190)
  return `<path d="M0 ${r1(a)} Q ${r1(between(rng, 90, 150))} ${r1(a - 45)} 260 ${r1(a + 10)} T 480 ${r1(a - 5)} V 360 H 0 Z" fill="${colors[0]}"/>
  <path d="M0 ${r1(b + 20)} Q ${r1(between(rng, 260, 340))} ${r1(b - 40)} 480 ${r1(b + 15)} V 360 H 0 Z" fill="${colors[1]}"/>`
}

function castle(x: number, rng: Rng): string {
  const roof = pick(rng, ['#FF6B8B', '#FF9AA2', '#F48FB1'])
  const flag = pick(rng, ['#FFD166', '#FFB7B2'])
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

function heart(cx: number, cy: number, s: number, fill: string): string {
  return `<path transform="translate(${r1(cx)} ${r1(cy)}) scale(${s.toFixed(2)})" d="M0 6 C -10 -4 -20 6 0 20 C 20 6 10 -4 0 6 Z" fill="${fill}"/>`
}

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

function sparkles(rng: Rng, count: number, fill: string, area: { y0: number; y1: number }): string {
  const out: string[] = []
  for (let i = 0; i < count; i++) {
    out.push(star(between(rng, 20, 460), between(rng, area.y0, area.y1), between(rng, 4, 9), fill, between(rng, 0.6, 1)))
  }
  return out.join('')
}

const THEMES: Record<Category, Theme> = {
  童话: {
    sky: ['#FFB7B2', CREAM],
    accent: '#FF6B8B',
    motif: (rng) => {
      const x = between(rng, 40, 320)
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
      const mx = between(rng, 70, 410)
      const my = between(rng, 60, 95)
      const moon = `<mask id="crescent"><rect width="${WIDTH}" height="${HEIGHT}" fill="#fff"/><circle cx="${r1(mx + 16)}" cy="${r1(my - 10)}" r="32" fill="#000"/></mask>
        <circle cx="${r1(mx)}" cy="${r1(my)}" r="48" fill="#FFD166" opacity="0.18"/>
        <circle cx="${r1(mx)}" cy="${r1(my)}" r="36" fill="#FFD166" mask="url(#crescent)"/>`
      const mountains = `<path d="M0 200 L ${r1(between(rng, 60, 120))} ${r1(between(rng, 120, 140))} L ${r1(between(rng, 170, 220))} 190 L ${r1(between(rng, 260, 320))} ${r1(between(rng, 115, 140))} L ${r1(between(rng, 380, 420))} 185 L 480 ${r1(between(rng, 140, 165))} V 360 H 0 Z" fill="#f2b8c6" opacity="0.9"/>
        <path d="M0 215 Q 240 170 480 215 V 360 H 0 Z" fill="#ffd0c8"/>`
      return `${sparkles(rng, 11, '#fff3c4', { y0: 15, y1: 130 })}${moon}${mountains}`
    },
  },
  寓言: {
    sky: ['#FFE6A0', CREAM],
    accent: '#e69b3a',
    motif: (rng) => {
      const sx = between(rng, 330, 420)
      const t1 = tree(between(rng, 60, 150), 120, between(rng, 0.9, 1.15), '#a8d5a2')
      const t2 = tree(between(rng, 230, 300), 135, between(rng, 0.6, 0.8), '#bfe0a8')
      return `${sun(sx, 62, 28)}${cloud(between(rng, 80, 200), 50, 0.7)}${hills(['#cde8b5', '#e3f1c9'], rng)}${t1}${t2}`
    },
  },
  神话: {
    sky: ['#FF9AA2', '#FFD9A0'],
    accent: '#ef6f6c',
    motif: (rng) => {
      const sx = between(rng, 140, 340)
      const glow = `<circle cx="${r1(sx)}" cy="190" r="120" fill="#FFD166" opacity="0.35"/>
        <circle cx="${r1(sx)}" cy="190" r="70" fill="#FFD166"/>`
      const clouds = [
        cloud(between(rng, 120, 170), between(rng, 60, 95), between(rng, 0.8, 1.1)),
        cloud(between(rng, 320, 440), between(rng, 40, 80), between(rng, 0.7, 1)),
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
      const cx = between(rng, 150, 330)
      const rainbow = bands
        .map((c, i) => `<path d="M ${r1(cx - 130 + i * 18)} 200 A ${130 - i * 18} ${130 - i * 18} 0 0 1 ${r1(cx + 130 - i * 18)} 200" fill="none" stroke="${c}" stroke-width="18"/>`)
        .join('')
      const glyphs = pick(rng, [['A', 'B', 'C'], ['1', '2', '3'], ['一', '二', '三'], ['春', '夏', '秋']])
      const blocks = glyphs
        .map((g, i) => {
          const x = 34 + i * 58 + (cx < 240 ? 270 : 0)
          const y = 150 - (i === 1 ? 14 : 0)
          const fill = ['#FF9AA2', '#FFD166', '#FFB7B2'][i]
          return `<g transform="rotate(${r1(between(rng, -8, 8))} ${x + 24} ${y + 24})"><rect x="${x}" y="${y}" width="48" height="48" rx="10" fill="${fill}"/><text x="${x + 24}" y="${y + 35}" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="30" fill="#ffffff">${g}</text></g>`
        })
        .join('')
      const balloons = Array.from({ length: 2 }, () => {
        const bx = between(rng, 30, 450)
        const by = between(rng, 40, 90)
        const c = pick(rng, ['#FF6B8B', '#FFD166', '#FF9AA2'])
        return `<path d="M${r1(bx)} ${r1(by + 24)} q 6 20 -2 40" stroke="${INK}" stroke-width="1.5" fill="none" opacity="0.6"/><ellipse cx="${r1(bx)}" cy="${r1(by)}" rx="18" ry="23" fill="${c}"/>`
      }).join('')
      return `${rainbow}${balloons}${blocks}`
    },
  },
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

// CJK glyphs are about one em wide, Latin letters and spaces about half.
function visualWidth(text: string): number {
  let w = 0
  for (const ch of text) w += /[\u0000-\u00ff]/.test(ch) ? 0.58 : 1
  return w
}

export function coverSvg(book: Pick<CatalogueBook, 'id' | 'title' | 'category'>): string {
  const theme = THEMES[book.category]
  const rng = seededRng(book.id)
  const fontSize = Math.min(62, Math.floor(360 / Math.max(visualWidth(book.title), 1)))
  const card = { x: 36, y: 222, w: 408, h: 108 }
  const baseline = card.y + card.h / 2 + fontSize * 0.36
  const tag = `<rect x="20" y="18" width="72" height="32" rx="16" fill="${theme.accent}"/>
    <text x="56" y="40" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="17" fill="#ffffff">${book.category}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${theme.sky[0]}"/>
      <stop offset="1" stop-color="${theme.sky[1]}"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  ${theme.motif(rng)}
  <rect x="${card.x + 3}" y="${card.y + 5}" width="${card.w}" height="${card.h}" rx="28" fill="${INK}" opacity="0.12"/>
  <rect x="${card.x}" y="${card.y}" width="${card.w}" height="${card.h}" rx="28" fill="${CREAM}" stroke="${theme.accent}" stroke-width="4"/>
  <text x="${WIDTH / 2}" y="${r1(baseline)}" text-anchor="middle" font-family="${FONT_FAMILY}" font-weight="700" font-size="${fontSize}" fill="${INK}">${escapeXml(book.title)}</text>
  ${tag}
</svg>`
}

export function renderCover(book: Pick<CatalogueBook, 'id' | 'title' | 'category'>): Buffer {
  const rendered = new Resvg(coverSvg(book), {
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: FONT_FAMILY },
    fitTo: { mode: 'original' },
  }).render()
  const rgba = rendered.pixels
  const pixels = rgba.buffer.slice(rgba.byteOffset, rgba.byteOffset + rgba.byteLength)
  // A 256-colour palette keeps a flat picture-book cover well under 60 KB.
  return Buffer.from(UPNG.encode([pixels], rendered.width, rendered.height, 256))
}

function main(): void {
  const catalogueDir = resolve(dirname(fileURLToPath(import.meta.url)), '../server/seed/catalogue')
  const books = JSON.parse(readFileSync(join(catalogueDir, 'books.json'), 'utf8')) as CatalogueBook[]
  const only = process.argv.slice(2)
  mkdirSync(join(catalogueDir, 'covers'), { recursive: true })
  for (const book of books) {
    if (only.length > 0 && !only.includes(book.id)) continue
    const png = renderCover(book)
    writeFileSync(join(catalogueDir, book.cover), png)
    console.log(`${book.cover}  ${(png.length / 1024).toFixed(1)} KB  ${book.title}`)
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main()
