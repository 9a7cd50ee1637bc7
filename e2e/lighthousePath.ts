// The requests that follow one another up to LCP, as Lighthouse's own load simulation
// (Lantern) sees the page: from the node that ends last in its optimistic LCP graph back
// along the dependency that ends latest, to the document. Far steadier than the score on a
// busy machine: it changes when the page's request chain does, not with the load.
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'

interface LanternNode {
  type: string
  request?: { url: string; resourceType?: string; priority?: string }
  getDependencies(): LanternNode[]
}

interface LanternEstimate {
  nodeTimings: Map<LanternNode, { startTime: number; endTime: number }>
}

/** The artifacts of one Lighthouse navigation, as far as the simulation reads them. */
export interface LanternInput {
  Trace: unknown
  DevtoolsLog: unknown
  GatherContext: unknown
  settings: unknown
  URL: unknown
}

type LcpSimulation = { request(data: unknown, context: unknown): Promise<{ optimisticEstimate: LanternEstimate }> }

// Pictures fetched at low priority are taken as off screen; Lantern leaves them out of LCP too.
const countsForLcp = (node: LanternNode): boolean =>
  !(node.request?.resourceType === 'Image' && (node.request.priority === 'Low' || node.request.priority === 'VeryLow'))

function shortName(url: string): string {
  const { pathname } = new URL(url)
  const last = pathname.split('/').filter(Boolean)
  // Built files drop their content hash; API calls keep the resource they name.
  if (pathname.startsWith('/assets/')) return last[last.length - 1].replace(/-[\w-]{8}(\.\w+)$/, '$1')
  if (pathname.startsWith('/v1/')) return last.slice(-2).join('/')
  return pathname
}

/** Short names of the requests on the path to LCP, the document first. */
export async function criticalPath(artifacts: LanternInput): Promise<string[]> {
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: artifacts.settings,
    URL: artifacts.URL,
    simulator: null,
  }
  const simulation = LanternLargestContentfulPaint as unknown as LcpSimulation
  const { nodeTimings } = (await simulation.request(data, { computedCache: new Map() })).optimisticEstimate
  const endOf = (node: LanternNode) => nodeTimings.get(node)?.endTime ?? -1
  let last: LanternNode | null = null
  for (const node of nodeTimings.keys()) if (countsForLcp(node) && (!last || endOf(node) > endOf(last))) last = node
  const chain: string[] = []
  for (let node = last; node; ) {
    if (node.type === 'network' && node.request) chain.unshift(shortName(node.request.url))
    const before: LanternNode[] = node.getDependencies().filter((d) => nodeTimings.has(d))
    node = before.reduce<LanternNode | null>((latest, d) => (!latest || endOf(d) > endOf(latest) ? d : latest), null)
  }
  return chain
}
