const titleUnits = 20
const descriptionUnits = 30
const newForDays = 7

/** The first 20 UTF-16 code units, nothing added. */
export function cardTitle(title: string | null | undefined): string {
  return (title ?? '').slice(0, titleUnits)
}

/** The first 30 UTF-16 code units; "..." only where the text was cut. */
export function cardDescription(description: string | null | undefined): string {
  const text = description ?? ''
  if (text.length <= descriptionUnits) return text
  // Never cut between the two halves of a character outside the basic plane.
  const end = /[\uD800-\uDBFF]/.test(text[descriptionUnits - 1]) ? descriptionUnits - 1 : descriptionUnits
  return `${text.slice(0, end)}...`
}

/** The cover's alternative text. */
export function coverAlt(title: string | null | undefined): string {
  return title ? `《${title}》封面` : '故事封面'
}

/** Later than the same local time 7 calendar days ago; an unreadable date is never new. */
export function isNewStory(createdAt: string | null | undefined, now: Date = new Date()): boolean {
  if (!createdAt) return false
  const created = new Date(createdAt).getTime()
  if (Number.isNaN(created)) return false
  const threshold = new Date(now)
  threshold.setDate(threshold.getDate() - newForDays)
  return created > threshold.getTime()
}

export function readButtonText(chosenRole: string): string {
  return chosenRole ? `听${chosenRole}讲故事` : '听故事'
}

/** Who the featured intro addresses. */
export function featuredSubject(chosenRole: string): string {
  return chosenRole === '爸爸' || chosenRole === '妈妈' ? chosenRole : '您'
}

export function featuredIntro(chosenRole: string): string {
  return `${featuredSubject(chosenRole)}的声音是宝宝最爱的声音，现在就可以用您的声音为宝宝讲这三个精选故事。`
}
