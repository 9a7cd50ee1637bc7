// A slow link for a whole browser, as a phone on a weak signal has it, and a record of
// what came over it. Throttling the page alone would leave its service worker's own
// requests at full speed, so every page and worker target is throttled and watched.
import type { Browser, CDPSession } from 'playwright-core'

export interface LinkConditions {
  /** Bytes per second, down. */
  downloadBytesPerSecond: number
  uploadBytesPerSecond?: number
  latencyMs?: number
}

export interface ResponseRecord {
  url: string
  status: number
  /** The Range the request carried, if any. */
  range: string | null
  /** 'page' or 'service_worker': who sent it. */
  from: string
  /** Answered by the page's service worker (its own request to the network is recorded apart). */
  viaWorker: boolean
  /** Body bytes received so far. */
  bytes: number
}

export interface SlowLink {
  /** Responses seen so far, in the order they started. */
  responses: ResponseRecord[]
  /** Body bytes that came over the network so far for addresses that match (what a worker answered counts once, as its own request). */
  bytes(match: RegExp): number
  close(): Promise<void>
}

interface TargetInfo {
  targetId: string
  type: string
}

interface Sent {
  requestId: string
  request: { url: string; headers: Record<string, string> }
}

/** Throttles every page and service worker of the browser, now and to come, and records their responses. */
export async function slowLink(browser: Browser, conditions: LinkConditions): Promise<SlowLink> {
  const cdp: CDPSession = await browser.newBrowserCDPSession()
  const responses: ResponseRecord[] = []
  const byRequest = new Map<string, ResponseRecord>()
  const asked = new Map<string, { url: string; range: string | null }>()
  const attached = new Map<string, string>()
  const targets = new Set<string>()
  let nextId = 1

  // One browser session reaches each target over its own session id (Target.sendMessageToTarget).
  const sendTo = (sessionId: string, method: string, params: object) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params }) }).catch(() => undefined)

  const onMessage = ({ sessionId, message }: { sessionId: string; message: string }) => {
    const from = attached.get(sessionId)
    if (!from) return
    const { method, params } = JSON.parse(message) as { method?: string; params?: Record<string, unknown> }
    if (!method || !params) return
    const key = `${sessionId}:${String(params.requestId)}`
    if (method === 'Network.requestWillBeSent') {
      const { request } = params as unknown as Sent
      const range = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'range')?.[1] ?? null
      asked.set(key, { url: request.url, range })
    } else if (method === 'Network.responseReceived') {
      const { response } = params as { response: { url: string; status: number; fromServiceWorker?: boolean } }
      const viaWorker = response.fromServiceWorker === true
      const record = { url: response.url, status: response.status, range: asked.get(key)?.range ?? null, from, viaWorker, bytes: 0 }
      responses.push(record)
      byRequest.set(key, record)
    } else if (method === 'Network.dataReceived') {
      const record = byRequest.get(key)
      if (record) record.bytes += Number(params.dataLength ?? 0)
    } else if (method === 'Network.loadingFinished') {
      // A body handed straight to a blob reports no data as it comes, only its size at the end (headers included).
      const record = byRequest.get(key)
      if (record && record.bytes === 0) record.bytes = Number(params.encodedDataLength ?? 0)
    }
  }
  cdp.on('Target.receivedMessageFromTarget', onMessage)

  const attach = async (target: TargetInfo) => {
    if (target.type !== 'page' && target.type !== 'service_worker') return
    if (targets.has(target.targetId)) return
    targets.add(target.targetId)
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string }
    attached.set(sessionId, target.type)
    await sendTo(sessionId, 'Network.enable', {})
    await sendTo(sessionId, 'Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.latencyMs ?? 40,
      downloadThroughput: conditions.downloadBytesPerSecond,
      uploadThroughput: conditions.uploadBytesPerSecond ?? conditions.downloadBytesPerSecond,
    })
    await sendTo(sessionId, 'Runtime.runIfWaitingForDebugger', {})
  }
  cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => void attach(targetInfo).catch(() => undefined))
  await cdp.send('Target.setDiscoverTargets', { discover: true })
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] }
  for (const target of targetInfos) await attach(target)

  return {
    responses,
    bytes: (match) => responses.filter((r) => !r.viaWorker && match.test(r.url)).reduce((sum, r) => sum + r.bytes, 0),
    close: async () => {
      cdp.off('Target.receivedMessageFromTarget', onMessage)
      await cdp.detach().catch(() => undefined)
    },
  }
}
