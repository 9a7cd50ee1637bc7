// npm run server: the API and the built app on one port, settings from the environment.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { repositoryRoot, startServer } from './app'
import { readSettings } from './env'

export async function runServer(): Promise<void> {
  const settings = readSettings()
  const distDir = join(repositoryRoot, 'dist')
  // Printed before the start, so the folder in use is known even when starting fails.
  console.log(`数据目录: ${settings.dataDir}`)
  const server = await startServer({
    dataDir: settings.dataDir,
    port: settings.port,
    host: settings.host,
    sessionTtlSeconds: settings.sessionTtlSeconds,
    apiKey: settings.apiKey,
    provision: settings.provision,
    // A server that waits for a push has no catalogue to import yet.
    seed: settings.provision === 'file',
    functionVariables: settings.functionVariables,
    ...settings.limits,
    distDir: existsSync(join(distDir, 'index.html')) ? distDir : null,
  })
  console.log(`Nestavo 已启动: ${server.url}  (API: ${server.endpoint}, 项目 ${server.projectId})`)
  if (!existsSync(join(distDir, 'index.html'))) console.log('尚未构建前端 (npm run build)，目前只提供 API。')
  // Set by the first signal; later ones are ignored, so pressing Ctrl+C twice does not close the
  // server a second time.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`收到 ${signal}，正在关闭…`)
    // The process exits only once closing has settled, with code 0 on success and 1 on failure, so
    // whatever started it can tell the two apart.
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('关闭失败:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/**
 * True only when this module is the script Node was given, so importing `runServer` elsewhere
 * starts nothing. The pattern takes both path separators, for Windows as well.
 */
const invokedDirectly = process.argv[1] && /server[\\/]main\.ts$/.test(process.argv[1])
if (invokedDirectly) {
  runServer().catch((error: unknown) => {
    console.error('启动失败:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
