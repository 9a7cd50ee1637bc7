// Text on the pink gradient fills, measured against every colour stop of the fill
// (Lighthouse does not look at text on gradients): at least 4.5:1 everywhere.
import { Role } from 'node-appwrite'
import type { Page } from 'playwright-core'
import { afterEach, expect, test } from 'vitest'
import { addVoice, toneMp3, uploadAudio } from './fixtures/readings'
import { sampleBookId } from './fixtures/voices'
import { signInAs, startJourney, type Journey } from './harness'

let journey: Journey | undefined
afterEach(async () => {
  await journey?.close()
  journey = undefined
})

/**
 * One label's result: its text, cut to 12 characters, and its lowest contrast ratio, rounded to
 * two decimals.
 */
interface Finding {
  text: string
  ratio: number
}

/** Every visible label on a gradient fill, with its worst contrast against the fill's stops and the hover fill's. */
function measure(page: Page): Promise<Finding[]> {
  // The callback runs in the browser and can't reach anything in this module, so its helpers are
  // defined inside it and it returns plain data.
  return page.evaluate(() => {
    // Finds the colours in a CSS text, in order, as red, green and blue from 0 to 255. "#ff8000"
    // gives [255, 128, 0], and a text without a colour gives an empty list.
    const colours = (text: string): number[][] =>
      (text.match(/rgba?\([^)]*\)|#[0-9a-f]{6}\b/gi) ?? []).map((c) => {
        if (c.startsWith('#')) return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
        // Keeps digits, dots and commas, so "rgba(255, 128, 0, 0.5)" becomes "255,128,0,0.5". The
        // slice then drops the alpha.
        return c.replace(/[^\d.,]/g, '').split(',').slice(0, 3).map(Number)
      })
    // Relative luminance as WCAG defines it: 0 for black, 1 for white.
    const luminance = (rgb: number[]): number => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    // Sorting puts the lighter colour first, so the order of the arguments doesn't matter. Black
    // against white gives 1.05 / 0.05 = 21.
    const ratio = (a: number[], b: number[]): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
      return (light + 0.05) / (dark + 0.05)
    }
    // A custom property comes back as the text of the stylesheet, not as computed rgb() values,
    // which is why hex colours are read as well.
    const hover = colours(getComputedStyle(document.documentElement).getPropertyValue('--button-gradient-hover'))
    const found: { text: string; ratio: number }[] = []
    for (const element of Array.from(document.querySelectorAll('*')) as HTMLElement[]) {
      const style = getComputedStyle(element)
      if (!style.backgroundImage.includes('gradient') || !element.checkVisibility()) continue
      const stops = colours(style.backgroundImage)
      // Buttons take the hover fill under a pointer.
      if (element.tagName === 'BUTTON') stops.push(...hover)
      // Keeps the nodes that hold non-blank text directly. A wrapper whose text sits in its
      // children is left out, because its own colour isn't the one being read.
      const labelled = [element, ...(Array.from(element.querySelectorAll('*')) as HTMLElement[])].filter((node) =>
        Array.from(node.childNodes).some((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim()),
      )
      for (const node of labelled) {
        const colour = colours(getComputedStyle(node).color)[0]
        // The lowest ratio counts: with 5.1 against one stop and 4.2 against another, the label is
        // recorded with 4.2.
        const worst = Math.min(...stops.map((stop) => ratio(colour, stop)))
        found.push({ text: (node.textContent ?? '').trim().slice(0, 12), ratio: Math.round(worst * 100) / 100 })
      }
    }
    return found
  })
}

test('every label on a gradient fill reads at 4.5:1 or more against each colour of the fill', async () => {
  journey = await startJourney({ seeded: true, touch: true })
  const { page } = journey
  const findings: Finding[] = []

  await page.goto(journey.url('/auth'))
  await page.getByRole('button', { name: '登录' }).waitFor()
  // The page is measured in both of its states, first the login form and then the sign-up form.
  findings.push(...(await measure(page)))
  await page.getByText('注册', { exact: true }).last().tap()
  await page.getByRole('button', { name: '注册' }).waitFor()
  findings.push(...(await measure(page)))

  const user = await signInAs(journey)
  await addVoice(journey, user.userId, { role: '妈妈' })
  const file = await uploadAudio(journey, await toneMp3(5), [Role.user(user.userId)])
  // Gives the sample story a reading in this role, which its detail page needs to offer an enabled
  // play button.
  await addVoice(journey, user.userId, { role: '妈妈', bookId: sampleBookId, fileId: file })
  await page.goto(journey.url('/book-list'))
  await page.locator('.book-card').first().waitFor()
  findings.push(...(await measure(page)))
  await page.goto(journey.url(`/book-detail/${sampleBookId}`))
  // Play is offered once the reading can start; measure the button as the parent then sees it.
  await page.locator('.play-button:enabled', { hasText: '播放' }).waitFor()
  findings.push(...(await measure(page)))
  await page.goto(journey.url('/profile'))
  await page.getByRole('button', { name: '退出登录' }).waitFor()
  findings.push(...(await measure(page)))
  await page.goto(journey.url('/role-selection'))
  await page.getByText('添加自定义角色').waitFor()
  findings.push(...(await measure(page)))

  const texts = findings.map((finding) => finding.text)
  // Guards the check below, which would also pass if nothing had been measured.
  for (const label of ['登录', '注册', '播放', '听故事', '不限角色', '故事列表']) expect(texts.join('|')).toContain(label)
  // Comparing the failing entries with an empty list makes a failure print the labels and their
  // ratios.
  expect(findings.filter((finding) => finding.ratio < 4.5)).toEqual([])
})
