// Renders the favicon PNGs and the web-manifest icons in public/ from
// public/favicon.svg. The outputs are committed; run again after editing it:
//   npx tsx scripts/render-icons.ts
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const source = readFileSync(join(publicDir, 'favicon.svg'), 'utf8')

const ROUNDED_BG = /<rect width="64" height="64" rx="\d+"/
const MARK_OPEN = '<g id="mark">'
if (!ROUNDED_BG.test(source) || !source.includes(MARK_OPEN)) {
  throw new Error('favicon.svg no longer has the rounded background and the "mark" group this script rewrites')
}

// Square background to the edges, mark shrunk around the centre: launchers
// and iOS cut their own shape, and a maskable icon keeps only a central circle.
function fullBleed(markScale: number): string {
  const offset = 32 * (1 - markScale)
  return source
    .replace(ROUNDED_BG, '<rect width="64" height="64"')
    .replace(MARK_OPEN, `<g transform="translate(${offset} ${offset}) scale(${markScale})">${MARK_OPEN}`)
    .replace(/<\/svg>\s*$/, '</g></svg>\n')
}

function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng()
}

// An .ico holding PNG images, for browsers that ask for /favicon.ico.
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach(({ size, data }, i) => {
    const e = 6 + 16 * i
    header.writeUInt8(size, e)
    header.writeUInt8(size, e + 1)
    header.writeUInt16LE(1, e + 4)
    header.writeUInt16LE(32, e + 6)
    header.writeUInt32LE(data.length, e + 8)
    header.writeUInt32LE(offset, e + 12)
    offset += data.length
  })
  return Buffer.concat([header, ...images.map((i) => i.data)])
}

const outputs: [string, Buffer][] = [
  ['favicon-16.png', png(source, 16)],
  ['favicon-32.png', png(source, 32)],
  ['icon-192.png', png(source, 192)],
  ['icon-512.png', png(source, 512)],
  ['apple-touch-icon.png', png(fullBleed(0.86), 180)],
  ['icon-maskable-512.png', png(fullBleed(0.62), 512)],
]
outputs.push(['favicon.ico', ico([16, 32].map((size) => ({ size, data: png(source, size) })))])

for (const [name, data] of outputs) {
  writeFileSync(join(publicDir, name), data)
  console.log(`${name}: ${data.length} bytes`)
}
