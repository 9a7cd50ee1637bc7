import {
  computed,
  getCurrentInstance,
  inject,
  onBeforeUnmount,
  provide,
  readonly,
  ref,
  type ComputedRef,
  type InjectionKey,
  type Ref,
} from 'vue'

/** Font sizes in px for each text role, on wide (desktop) and narrow (mobile) windows. */
export const typeScale = {
  h1: { desktop: 24, mobile: 20 },
  h2: { desktop: 20, mobile: 18 },
  h3: { desktop: 18, mobile: 16 },
  'body.large': { desktop: 16, mobile: 15 },
  'body.default': { desktop: 14, mobile: 14 },
  'body.small': { desktop: 13, mobile: 12 },
  'button.large': { desktop: 16, mobile: 15 },
  'button.default': { desktop: 14, mobile: 14 },
  'button.small': { desktop: 13, mobile: 12 },
  'caption.default': { desktop: 13, mobile: 12 },
  'caption.small': { desktop: 12, mobile: 11 },
  'stats.large': { desktop: 24, mobile: 20 },
  'stats.default': { desktop: 20, mobile: 18 },
} as const

export type TypeRole = keyof typeof typeScale

/** A window this wide or narrower takes the mobile sizes. */
export const mobileBreakpoint = 768

export interface TypeScaleContext {
  isMobile: Readonly<Ref<boolean>>
  /** The role's size for the current width, as a CSS length. */
  size: (role: TypeRole) => string
  /** The role's desktop size at every width. */
  desktopSize: (role: TypeRole) => string
}

const typeScaleKey: InjectionKey<TypeScaleContext> = Symbol('typeScale')

// The same test as the stylesheets' `max-width: 768px`, so sizes and layout switch together.
const narrowQuery = `(max-width: ${mobileBreakpoint}px)`

function narrowNow(): boolean {
  if (typeof window === 'undefined') return false
  if (typeof window.matchMedia === 'function') return window.matchMedia(narrowQuery).matches
  return window.innerWidth <= mobileBreakpoint
}

/** Follows the window across the breakpoint until the calling component is unmounted. */
function trackWindow(): Ref<boolean> {
  const isMobile = ref(narrowNow())
  if (typeof window === 'undefined') return isMobile
  const update = (): void => {
    isMobile.value = narrowNow()
  }
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(narrowQuery) : null
  if (media && typeof media.addEventListener === 'function') media.addEventListener('change', update)
  // Resize as well: some web views do not report media-query changes.
  window.addEventListener('resize', update)
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      media?.removeEventListener?.('change', update)
      window.removeEventListener('resize', update)
    })
  }
  return isMobile
}

function contextFor(isMobile: Ref<boolean>): TypeScaleContext {
  return {
    isMobile: readonly(isMobile),
    size: (role) => `${isMobile.value ? typeScale[role].mobile : typeScale[role].desktop}px`,
    desktopSize: (role) => `${typeScale[role].desktop}px`,
  }
}

/** Called once by the root view: follows the window live across the breakpoint. */
export function provideTypeScale(): TypeScaleContext {
  const context = contextFor(trackWindow())
  provide(typeScaleKey, context)
  return context
}

/** Each screen asks for the scale when it is set up. */
export function useTypeScale(): TypeScaleContext {
  // Outside the root view (a component mounted alone in a unit test) the component follows the window itself.
  return inject(typeScaleKey, null) ?? contextFor(trackWindow())
}

/** A reactive font size for one role. */
export function useRoleSize(role: TypeRole): ComputedRef<string> {
  const { size } = useTypeScale()
  return computed(() => size(role))
}
