/*
 * Checks in a running browser that text sizes and page layout switch between 768 and 769 px. The
 * first test walks a table of screens: it opens each at 769 px, waits for its `ready` element,
 * then resizes without reloading and compares computed font sizes with the table at four widths.
 * The second test measures the contact page's container and bottom bar on both sides of the limit
 * and then looks at where its fonts were loaded from. Both tests keep their journey in one
 * variable, which the hook after each test closes.
 */
import type { Locator, Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { signInAs, startJourney, type Journey } from './harness'
import { sampleBookId } from './fixtures/voices'

/**
 * Kept outside the tests so that the hook can close it after a failure too. Resetting it to
 * undefined stops a test that fails before starting its own journey from closing the previous one
 * again.
 */
let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

const sampleStory = sampleBookId

/**
 * `what` is also the key under which expected and measured sizes are stored. It must be unique
 * within a screen, or a later check overwrites an earlier one and the earlier size goes untested.
 */
interface Check {
  what: string
  element: (page: Page) => Locator
  /** px at 769 px wide, and at 768 px. */
  wide: number
  narrow: number
}

interface Screen {
  path: string
  signedIn: boolean
  ready: (page: Page) => Locator
  checks: Check[]
}

const bottomBar: Check[] = [
  { what: 'bottom bar icon (body.large)', element: (p) => p.locator('.bottom-nav__icon').first(), wide: 16, narrow: 15 },
  { what: 'bottom bar label (caption.default)', element: (p) => p.locator('.bottom-nav__label').first(), wide: 13, narrow: 12 },
]

/**
 * Order matters: the screens with `signedIn: false` come first, because the loop signs in at the
 * first screen that needs it and never signs out. A signed-out screen added further down would be
 * opened with a session.
 */
const screens: Screen[] = [
  {
    path: '/auth',
    signedIn: false,
    ready: (p) => p.getByText('使用邮箱地址登陆或注册'),
    checks: [
      { what: 'purpose line (body.large)', element: (p) => p.locator('.auth-purpose'), wide: 16, narrow: 15 },
      { what: 'card title (fixed)', element: (p) => p.locator('.auth-title'), wide: 20, narrow: 20 },
      { what: 'e-mail field (body.default)', element: (p) => p.getByPlaceholder('邮箱地址'), wide: 14, narrow: 14 },
    ],
  },
  {
    path: '/onboarding',
    signedIn: false,
    ready: (p) => p.getByRole('heading', { name: '声音的力量' }),
    checks: [
      { what: 'title (fixed)', element: (p) => p.getByRole('heading', { name: '声音的力量' }), wide: 32, narrow: 32 },
      { what: 'description (fixed)', element: (p) => p.locator('.onboarding-description').first(), wide: 16, narrow: 16 },
    ],
  },
  {
    path: '/contact',
    signedIn: false,
    ready: (p) => p.getByRole('heading', { name: '联系我们' }),
    checks: [
      { what: 'title (h1)', element: (p) => p.getByRole('heading', { name: '联系我们' }), wide: 24, narrow: 20 },
      { what: 'heading 产品特色 (h2)', element: (p) => p.getByRole('heading', { name: '产品特色' }), wide: 20, narrow: 18 },
      { what: 'contact label (h3)', element: (p) => p.getByRole('heading', { name: '微信' }), wide: 18, narrow: 16 },
      { what: 'back button (button.default)', element: (p) => p.getByRole('button', { name: '返回' }), wide: 14, narrow: 14 },
      ...bottomBar,
    ],
  },
  {
    path: '/role-selection',
    signedIn: true,
    ready: (p) => p.locator('.role-name').first(),
    checks: [
      { what: 'title (h1)', element: (p) => p.getByRole('heading', { name: '选择角色' }), wide: 24, narrow: 20 },
      { what: 'role name (h3)', element: (p) => p.locator('.role-name').first(), wide: 18, narrow: 16 },
      { what: 'add button (button.default)', element: (p) => p.getByRole('button', { name: '添加自定义角色' }), wide: 14, narrow: 14 },
    ],
  },
  {
    path: '/profile',
    signedIn: true,
    ready: (p) => p.getByRole('heading', { name: '用户名' }),
    checks: [
      // Relative to the page's 16 px: 1.2 em everywhere; the statistic headings drop to 1 em when narrow.
      { what: 'nickname (1.2 em)', element: (p) => p.getByRole('heading', { name: '用户名' }), wide: 19.2, narrow: 19.2 },
      { what: 'statistic heading', element: (p) => p.getByRole('heading', { name: '转录故事' }), wide: 19.2, narrow: 16 },
      { what: 'balance', element: (p) => p.locator('[data-stat="credits"] .stat-number'), wide: 32, narrow: 24 },
    ],
  },
  {
    path: '/book-list',
    signedIn: true,
    ready: (p) => p.locator('.card-title').first(),
    checks: [
      { what: 'card title (h3 wide, h1 narrow)', element: (p) => p.locator('.card-title').first(), wide: 18, narrow: 20 },
      { what: 'card description (body.small)', element: (p) => p.locator('.card-description').first(), wide: 13, narrow: 12 },
    ],
  },
  {
    path: `/book-detail/${sampleStory}`,
    signedIn: true,
    ready: (p) => p.locator('.story-content'),
    checks: [
      { what: 'story text (body.large)', element: (p) => p.locator('.story-content'), wide: 16, narrow: 15 },
      { what: 'author line (body.default)', element: (p) => p.locator('.story-author'), wide: 14, narrow: 14 },
    ],
  },
  {
    path: `/voice-recorder?role=${encodeURIComponent('妈妈')}`,
    signedIn: true,
    ready: (p) => p.getByRole('heading', { name: '妈妈的语音录制' }),
    checks: [
      { what: 'title (h1, desktop at every width)', element: (p) => p.getByRole('heading', { name: '妈妈的语音录制' }), wide: 24, narrow: 24 },
    ],
  },
]

/**
 * The computed size is resolved to pixels whatever unit the stylesheet uses, so 1.2 em of 16 px
 * arrives as "19.2px" and is returned as 19.2. Nothing is rounded.
 */
async function fontSize(locator: Locator): Promise<number> {
  return locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))
}

/**
 * Resizes the page that is already open, so consecutive calls test how it reacts to a live resize.
 * The inner of the two nested frame callbacks runs a frame after the outer one, when the first
 * frame's style and layout work is done.
 */
async function measure(page: Page, checks: Check[], width: number): Promise<Record<string, number>> {
  await page.setViewportSize({ width, height: 800 })
  // One frame for the resize to reach the app and its restyle to land.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))))
  const sizes: Record<string, number> = {}
  // A locator must match exactly one element here, since Playwright rejects `evaluate` on several.
  // That is why repeated elements such as cards and role names are narrowed with `first()`.
  for (const check of checks) sizes[check.what] = await fontSize(check.element(page))
  return sizes
}

test('every screen takes its sizes at 769 and 768 px, and follows a live resize across 768 px', async () => {
  journey = await startJourney({ seeded: true })
  const { page } = journey
  const signedIn = async (): Promise<void> => {
    await signInAs(journey!)
  }
  let hasSession = false
  for (const screen of screens) {
    // One sign-in serves all later screens, because they are opened in the same page.
    if (screen.signedIn && !hasSession) {
      await signedIn()
      hasSession = true
    }
    // Set before the navigation, so the page first renders wide and the later step to 768 px is a
    // real crossing.
    await page.setViewportSize({ width: 769, height: 800 })
    await page.goto(journey.url(screen.path))
    await screen.ready(page).waitFor()
    // Whole records are compared, so a failure lists each wrong size on the screen under its label
    // instead of stopping at the first.
    const expectWide = Object.fromEntries(screen.checks.map((c) => [c.what, c.wide]))
    const expectNarrow = Object.fromEntries(screen.checks.map((c) => [c.what, c.narrow]))
    // The widths 769, 768, 1280 and 375 cross the limit three times without a reload: down, up and
    // down again. Besides the two edge values, this shows that the wide sizes come back after a
    // narrow spell.
    expect(await measure(page, screen.checks, 769), `${screen.path} at 769 px`).toEqual(expectWide)
    expect(await measure(page, screen.checks, 768), `${screen.path} at 768 px`).toEqual(expectNarrow)
    expect(await measure(page, screen.checks, 1280), `${screen.path} back at 1280 px`).toEqual(expectWide)
    expect(await measure(page, screen.checks, 375), `${screen.path} at 375 px`).toEqual(expectNarrow)
  }
  // Checked once after the loop, so it covers errors from all the screens.
  expect(journey.pageErrors).toEqual([])
})

test('page container and bottom bar keep their room on both sides of 768 px', async () => {
  journey = await startJourney()
  const { page } = journey
  await page.goto(journey.url('/contact'))
  await page.getByRole('heading', { name: '联系我们' }).waitFor()
  // Returns plain values because computed styles and boxes cannot leave the page. The bar's height
  // is left unrounded, while its width and position are rounded to whole pixels.
  const layout = async (width: number) => {
    await page.setViewportSize({ width, height: 800 })
    return page.evaluate(() => {
      const container = getComputedStyle(document.querySelector('.page-container')!)
      const bar = document.querySelector('.bottom-nav')!.getBoundingClientRect()
      return {
        padding: [container.paddingTop, container.paddingRight, container.paddingBottom, container.paddingLeft],
        bar: { height: bar.height, width: Math.round(bar.width), bottom: Math.round(bar.bottom), left: Math.round(bar.left) },
        font: getComputedStyle(document.body).fontFamily,
      }
    })
  }
  // The 600 px bar is centred: (769 − 600) / 2 = 84.5, which rounds to 85. The bottom padding of
  // 76 px exceeds the bar's 60 px, so the end of the content stays clear of it.
  expect(await layout(769)).toEqual({
    padding: ['32px', '16px', '76px', '16px'],
    bar: { height: 60, width: 600, bottom: 800, left: 85 },
    font: '"Comic Neue", cursive',
  })
  // At 768 px the bar spans the full width from the left edge, and the bottom padding still leaves
  // 10 px beyond its height.
  expect(await layout(768)).toEqual({
    padding: ['12px', '12px', '70px', '12px'],
    bar: { height: 60, width: 768, bottom: 800, left: 0 },
    font: '"Comic Neue", cursive',
  })
  // A page marked as Android keeps a fixed top space instead.
  await page.evaluate(() => document.body.classList.add('android'))
  // The class stays on the body because the page is not loaded again, so both widths are measured
  // with it.
  expect((await layout(769)).padding[0]).toBe('56px')
  expect((await layout(768)).padding[0]).toBe('48px')

  // Both fonts come from the app's own server.
  const fonts = await page.evaluate(async () => {
    // `load` resolves to the faces that match the font and the sample text, and to an empty list
    // if none is declared. Naming both weights makes the browser fetch them even if this page
    // shows no text in one of them.
    const loaded = [
      ...(await document.fonts.load('700 16px "Baloo 2"', 'Nestavo')),
      ...(await document.fonts.load('400 16px "Comic Neue"', 'Nestavo')),
    ].map((f) => `${f.family} ${f.weight}`)
    // Each font file the page fetched becomes true if it came from the page's own origin and false
    // otherwise.
    const files = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.pathname.endsWith('.woff2'))
      .map((url) => url.origin === location.origin)
    return { loaded, files }
  })
  // Compared as sets because one family and weight may be split over several faces, which would
  // give repeated names.
  expect(new Set(fonts.loaded)).toEqual(new Set(['Baloo 2 700', 'Comic Neue 400']))
  // Needed beside the next check, since `every` is true for an empty list and would pass with no
  // font file at all.
  expect(fonts.files.length).toBeGreaterThanOrEqual(2)
  expect(fonts.files.every(Boolean)).toBe(true)
})
