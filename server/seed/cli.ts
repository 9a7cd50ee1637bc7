// npm run seed: fills DATA_DIR with the story catalogue (kept if already there).
// npm run seed -- --reset: removes the catalogue's books, covers and default readings first.
// Accounts, recordings and readings of users are never touched.
import { startServer } from '../app'
import { readSettings } from '../env'

const args = process.argv.slice(2)
const unknown = args.filter((a) => a !== '--reset')
if (unknown.length > 0) {
  console.error(`未知参数: ${unknown.join(' ')}  (用法: npm run seed [-- --reset])`)
  process.exit(2)
}
const settings = readSettings()
console.log(`数据目录: ${settings.dataDir}`)
try {
  const server = await startServer({
    dataDir: settings.dataDir,
    port: 0,
    host: '127.0.0.1',
    distDir: null,
    seed: true,
    resetCatalogue: args.includes('--reset'),
    functionVariables: settings.functionVariables,
    strictSeed: true,
  })
  await server.close()
  console.log('故事目录已就绪')
} catch (error) {
  console.error('导入故事失败:', error instanceof Error ? error.message : error)
  process.exit(1)
}
