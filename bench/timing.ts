// Timing helpers every bench shares. A request that fails is tried once more; a figure whose
// call fails twice in a row is reported as missing and the bench goes on with the next one.

export interface Figure {
  p50: number
  p99: number
  /** Calls that failed once and passed when tried again. */
  retried: number
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Runs a call; on a failure, runs it once more and counts the retry. */
export async function retryOnce<T>(run: () => T | Promise<T>, onRetry?: (error: unknown) => void): Promise<T> {
  try {
    return await run()
  } catch (error) {
    onRetry?.(error)
    return await run()
  }
}

/** p50 and p99 of one call after a warm-up, one call at a time; null when a call fails twice. */
export async function measure(run: () => unknown, rounds = 2_000, warmup = 200): Promise<Figure | null> {
  let retried = 0
  try {
    for (let i = 0; i < warmup; i++) await retryOnce(run, () => retried++)
    const times: number[] = []
    for (let i = 0; i < rounds; i++) {
      const start = performance.now()
      await retryOnce(run, () => retried++)
      times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    return { p50: percentile(times, 50), p99: percentile(times, 99), retried }
  } catch (error) {
    console.log(`  (missing: ${describe(error)})`)
    return null
  }
}

export function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message
  }
  return String(error)
}

const ms = (v: number) => `${v.toFixed(3)} ms`

export const FIGURE_HEADER = '| call | p50 | p99 | floor p50 | floor p99 | p50 ratio | p99 ratio |\n|---|---|---|---|---|---|---|'

/** One table row: the figure beside its floor and the ratios, or "missing" where either failed. */
export function figureRow(name: string, figure: Figure | null, floor: Figure | null): string {
  const a = figure ? [ms(figure.p50), ms(figure.p99)] : ['missing', 'missing']
  const f = floor ? [ms(floor.p50), ms(floor.p99)] : ['missing', 'missing']
  const ratio = figure && floor ? [`${(figure.p50 / floor.p50).toFixed(1)}×`, `${(figure.p99 / floor.p99).toFixed(1)}×`] : ['–', '–']
  const note = figure?.retried ? ` (${figure.retried} retried)` : ''
  return `| ${name}${note} | ${a.join(' | ')} | ${f.join(' | ')} | ${ratio.join(' | ')} |`
}
