/*
 * Checks the picture files themselves, without mounting a screen. Vite's globs load the SVGs as
 * text and the PNGs as data URLs when the module is evaluated; the SVGs are then parsed, measured
 * and rendered, and the PNG sizes are compared with what the web manifest declares.
 */
import { describe, expect, it } from 'vitest'
import { Resvg } from '@resvg/resvg-js'
import manifestText from '../../public/manifest.webmanifest?raw'

const pictures = {
  ...import.meta.glob<string>('./*.svg', { query: '?raw', import: 'default', eager: true }),
  ...import.meta.glob<string>('../../public/*.svg', { query: '?raw', import: 'default', eager: true }),
}
const pngs = import.meta.glob<string>('../../public/*.png', { query: '?inline', import: 'default', eager: true })

// Shown in circles, beside numbers or as square covers: a non-square box would be cropped or squeezed.
const SQUARE = ['mam', 'dad', 'default', 'shengbei', 'placeholder-cover', 'favicon']

/**
 * Reads the size from the PNG header: 8 signature bytes, then the IHDR chunk's 4-byte length and
 * 4-byte type, put the width at byte 16 and the height at byte 20. Both are big-endian, which is
 * DataView's default.
 */
function pngSize(dataUrl: string): [number, number] {
  const bytes = Uint8Array.from(atob(dataUrl.split(',')[1]), (c) => c.charCodeAt(0))
  const view = new DataView(bytes.buffer)
  return [view.getUint32(16), view.getUint32(20)]
}

describe('pictures', () => {
  it('finds every picture the app uses', () => {
    const names = Object.keys(pictures).map((p) => p.split('/').pop())
    for (const n of ['mam', 'dad', 'default', 'shengbei', 'placeholder-cover', 'favicon', ...[1, 2, 3, 4, 5].map((i) => `onboarding-${i}`)]) {
      expect(names).toContain(`${n}.svg`)
    }
  })

  // One test per file found, so a new SVG in either folder is checked without being listed here.
  for (const [path, svg] of Object.entries(pictures)) {
    const name = path.split('/').pop()!.replace('.svg', '')
    it(`${name} is a small self-contained SVG that renders`, () => {
      // "0 0 64 64" becomes [0, 0, 64, 64], so entries 2 and 3 are width and height. Without a
      // viewBox this is undefined and the length check fails.
      const viewBox = svg.match(/<svg[^>]*\sviewBox="([^"]+)"/)?.[1].split(/\s+/).map(Number)
      expect(viewBox).toHaveLength(4)
      if (SQUARE.includes(name)) expect(viewBox![2]).toBe(viewBox![3])
      // Text would depend on fonts the phone may not have; bitmaps and scripts don't belong in these files.
      expect(svg).not.toMatch(/<(text|image|script|foreignObject)\b/)
      expect(svg.length).toBeLessThan(20_000)
      const image = new Resvg(svg, { fitTo: { mode: 'width', value: 64 } }).render()
      // Pixels are RGBA, so indexes 3, 7, 11 and so on are alpha; a picture that draws nothing
      // leaves them at 0 and fails.
      expect(image.pixels.some((v, i) => i % 4 === 3 && v > 0)).toBe(true)
    })
  }
})

describe('web manifest', () => {
  const manifest = JSON.parse(manifestText)

  it('names the app and its colours', () => {
    expect(manifest).toMatchObject({
      name: 'Nestavo', short_name: 'Nestavo', lang: 'zh-CN', start_url: '/', display: 'standalone',
      theme_color: '#FF9AA2', background_color: '#fff8ed',
    })
  })

  it('points at icons that exist with the sizes it declares', () => {
    const pngIcons = manifest.icons.filter((i: { type: string }) => i.type === 'image/png')
    expect(pngIcons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true)
    for (const icon of pngIcons) {
      // `src` starts with a slash, so "/a.png" becomes the glob key "../../public/a.png".
      const data = pngs[`../../public${icon.src}`]
      expect(data, icon.src).toBeDefined()
      expect(pngSize(data).join('x')).toBe(icon.sizes)
    }
    expect(pngSize(pngs['../../public/apple-touch-icon.png'])).toEqual([180, 180])
  })
})
