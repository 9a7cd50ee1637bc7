import { computed, inject, onBeforeUnmount, provide, ref, type ComputedRef, type InjectionKey, type Ref } from 'vue'

/** Font sizes in px for each text role: [desktop, mobile]. */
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

function narrowNow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth <= mobileBreakpoint
}

/** Called once by the root view: follows the window live across the breakpoint. */
export function provideTypeScale(): TypeScaleContext {
  const isMobile = ref(narrowNow())
  const onResize = (): void => {
    isMobile.value = narrowNow()
  }
  window.addEventListener('resize', onResize)
  onBeforeUnmount(() => window.removeEventListener('resize', onResize))
  const context: TypeScaleContext = {
    isMobile,
    size: (role) => `${isMobile.value ? typeScale[role].mobile : typeScale[role].desktop}px`,
    desktopSize: (role) => `${typeScale[role].desktop}px`,
  }
  provide(typeScaleKey, context)
  return context
}

/** Each screen asks for the scale when it is set up. */
export function useTypeScale(): TypeScaleContext {
  const context = inject(typeScaleKey, null)
  if (context) return context
  // Outside the root view (a component mounted alone in a unit test): a fixed reading of the window.
  const isMobile = ref(narrowNow())
  return {
    isMobile,
    size: (role) => `${isMobile.value ? typeScale[role].mobile : typeScale[role].desktop}px`,
    desktopSize: (role) => `${typeScale[role].desktop}px`,
  }
}

/** A reactive font size for one role. */
export function useRoleSize(role: TypeRole): ComputedRef<string> {
  const { size } = useTypeScale()
  return computed(() => size(role))
}
