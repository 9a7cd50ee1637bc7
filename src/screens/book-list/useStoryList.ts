/*
 * Holds the state behind the story list and loads it page by page. Changes to the search text,
 * category or role filter go back to page 1, while scrolling raises the page number; both end in
 * loadPage, which reads the current state and writes books, total and loading. Loads may overlap,
 * so each takes a ticket and writes its results only while that ticket is the latest. In featured
 * mode loadPage fetches the featured stories instead and leaves total at 0, which keeps scrolling
 * from asking for more.
 */
import { log } from '../../app/log'
import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { featuredBooks, storyPage } from '../../backend/books'
import { pictureUrl as coverUrl } from '../../backend/files'
import { reportFailure } from '../../backend/reportFailure'
import { useUserStore } from '../../backend/userStore'
import { readingsOf, recordedRoleNames } from '../../backend/voices'
import { appendPage, toBookItem, uniqueBooks, type BookItem } from './bookItem'
import { allCategories, anyRole, chosenRoleOf, distinctIds, noRoleFilter, roleFilterList, searchTerm, specialRoleFilters, storyConditions, wantsNextPage } from './listFilters'
import { loadSequence } from './latestLoad'

/** The stories the role filter allows; null applies no role condition. */
async function bookIdsForRoleFilter(filter: string): Promise<string[] | null> {
  try {
    const userId = await useUserStore().signedInUserId()
    // An empty condition takes the readings of whatever role; otherwise just those of the named
    // role.
    const readings = await readingsOf(userId, filter === anyRole ? {} : { roleName: filter })
    // A story may have several readings, and some readings carry no book id, so repeats and gaps
    // are removed before the ids go into a query.
    return distinctIds(readings.map((reading) => reading.book_id))
  } catch (error) {
    log.error('获取过滤书籍ID失败:', error)
    // Null differs from an empty array: after a failure the list loads without a role condition,
    // while an empty array means that no story matches.
    return null
  }
}

async function featuredStories(): Promise<BookItem[]> {
  try {
    return (await featuredBooks()).map((book) => toBookItem(book, coverUrl))
  } catch (error) {
    log.error('获取精选故事失败:', error)
    // A failure ends as an empty list, so the caller needs no error path of its own.
    return []
  }
}

/** The catalogue as the list shows it: search, category and role filters, pages as the view scrolls. */
export function useStoryList(options: { featuredMode: boolean; selectedRole?: string }) {
  const { featuredMode } = options
  const searchText = ref('')
  const category = ref<string>(allCategories)
  const roleFilter = ref<string>(noRoleFilter)
  const roleFilters = ref<string[]>([...specialRoleFilters])
  const chosenRole = ref(chosenRoleOf(options.selectedRole))
  const books = ref<BookItem[]>([])
  // Pages can overlap or repeat a story, so the view and the scroll rule both work from the list
  // without repeats.
  const shownBooks = computed(() => uniqueBooks(books.value))
  const page = ref(1)
  const total = ref(0)
  const loading = ref(false)
  const loads = loadSequence()
  // A plain variable, not a ref, since nothing on screen depends on it.
  let left = false

  async function loadRoleFilterList(): Promise<void> {
    try {
      roleFilters.value = roleFilterList(await recordedRoleNames(await useUserStore().signedInUserId()))
    } catch (error) {
      // The filter list keeps its previous content, at first the two special values.
      log.error('获取用户角色失败:', error)
    }
  }

  async function loadPage(): Promise<void> {
    // Taking the ticket at once makes the answers of all earlier loads stale, even those that
    // arrive later.
    const ticket = loads.start()
    loading.value = true
    // The conditions of this load, as they stand when it starts.
    const requestedPage = page.value
    // Copied before the first await, so that edits made while the load runs cannot mix into its
    // query.
    const wanted = { term: searchTerm(searchText.value), category: category.value, filter: roleFilter.value }
    try {
      if (featuredMode) {
        const featured = await featuredStories()
        if (loads.isLatest(ticket)) books.value = featured
        return
      }
      try {
        let bookIds: string[] | undefined
        if (wanted.filter !== noRoleFilter) {
          const ids = await bookIdsForRoleFilter(wanted.filter)
          // A newer load has begun meanwhile, so the catalogue query is not sent. The finally
          // block still runs but leaves loading to the newer load.
          if (!loads.isLatest(ticket)) return
          // No story fits the role, so the list is emptied without asking the catalogue. Total
          // must go to 0 too, or scrolling would go on asking for pages.
          if (ids && ids.length === 0) {
            books.value = []
            total.value = 0
            return
          }
          bookIds = ids ?? undefined
        }
        const conditions = storyConditions({ term: wanted.term, category: wanted.category, bookIds, page: requestedPage })
        log.info('[BookList] 查询条件:', { ...wanted, page: requestedPage })
        const answer = await storyPage(conditions)
        log.info('[BookList] 数据库查询结果:', { total: answer.total, count: answer.books.length })
        // Checked again after the second await, because a newer load may have started during the
        // query.
        if (!loads.isLatest(ticket)) return
        const items = answer.books.map((book) => toBookItem(book, coverUrl))
        total.value = answer.total
        // Page 1 replaces the list, which is how a changed filter drops the old stories; later
        // pages add to it.
        books.value = requestedPage === 1 ? items : appendPage(books.value, items)
      } catch (error) {
        // A later page that failed is asked for again by the next scroll instead of being skipped.
        if (loads.isLatest(ticket) && requestedPage > 1 && page.value === requestedPage) page.value = requestedPage - 1
        reportFailure(error, '获取书籍数据')
      }
    } finally {
      // A superseded load must not clear the flag while the latest one is still running.
      if (loads.isLatest(ticket)) loading.value = false
    }
  }

  function reload(): void {
    // Must be set before loadPage, which reads the page number as it starts; otherwise a new
    // filter could begin at page 3, offset 40.
    page.value = 1
    void loadPage()
  }

  function onScroll(): void {
    const view = document.documentElement
    const next = wantsNextPage({
      scrollTop: window.scrollY || view.scrollTop,
      viewHeight: window.innerHeight,
      contentHeight: view.scrollHeight,
      shown: shownBooks.value.length,
      total: total.value,
      loading: loading.value,
    })
    if (!next) return
    // loadPage sets loading before its first await, so the next scroll event is already refused
    // and the page rises by one at a time.
    page.value += 1
    void loadPage()
  }

  let following = false
  function followScrolling(): void {
    // Refuses a second listener, and also one added after unmounting, which the cleanup below
    // would no longer remove.
    if (following || left) return
    following = true
    window.addEventListener('scroll', onScroll, { passive: true })
  }

  /** Loads pages up to `lastPage` one after another, as scrolling there would have. */
  async function loadThrough(lastPage: number): Promise<void> {
    page.value = 1
    await loadPage()
    // Pages are awaited in turn because an overlapping load would make the one before it stale and
    // lose its stories. With 45 stories and lastPage 3, the list grows from 20 to 40 to 45. It
    // stops early when everything is shown or the screen was left.
    while (page.value < lastPage && shownBooks.value.length < total.value && !left) {
      page.value += 1
      await loadPage()
    }
  }

  function chooseCategory(value: string): void {
    category.value = value
    reload()
  }

  function chooseRoleFilter(value: string): void {
    roleFilter.value = value
    // The special filters name no concrete role, so choosing one clears chosenRole.
    chosenRole.value = chosenRoleOf(value)
    reload()
  }

  /** The filters a link asked for (the query's `selectedRole` and `selectedCategory`). */
  function applyQuery(selectedRole: string | undefined, selectedCategory: string | undefined): void {
    // An undefined value keeps the current filter. Nothing is loaded here, so the caller has to
    // start a load afterwards.
    if (selectedRole !== undefined) {
      roleFilter.value = selectedRole
      chosenRole.value = chosenRoleOf(selectedRole)
    }
    if (selectedCategory !== undefined) category.value = selectedCategory
  }

  // Each change of the text starts a load without delay; the tickets make sure that the last one
  // decides what is shown.
  watch(searchText, reload)

  onBeforeUnmount(() => {
    // Ends a running loadThrough at its next check and blocks a late followScrolling.
    left = true
    window.removeEventListener('scroll', onScroll)
  })

  return {
    searchText,
    category,
    roleFilter,
    roleFilters,
    chosenRole,
    featuredMode,
    shownBooks,
    page,
    total,
    loading,
    loadRoleFilterList,
    loadPage,
    loadThrough,
    followScrolling,
    chooseCategory,
    chooseRoleFilter,
    applyQuery,
    // A function, because returning left itself would hand out its value at setup, false, for
    // good.
    isLeft: () => left,
  }
}
