// npm run seed: the story catalogue into DATA_DIR, through a local server on that folder.
// npm run seed -- --endpoint URL --project ID --key KEY: the same import against a real Appwrite.
// --reset removes the catalogue's books, covers and default readings first; accounts,
// recordings and readings of users are never touched.
import { parseArgs } from 'node:util'
import { startServer } from '../app'
import { readSettings } from '../env'
import { importCatalogue } from './import'

const usage = '用法: npm run seed [-- --reset] [-- --endpoint URL --project ID --key KEY]'
let args: { reset?: boolean; endpoint?: string; project?: string; key?: string }
try {
  args = parseArgs({ options: { reset: { type: 'boolean' }, endpoint: { type: 'string' }, project: { type: 'string' }, key: { type: 'string' } }, strict: true }).values
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}  (${usage})`)
  process.exit(2)
}

try {
  if (args.endpoint || args.project || args.key) {
    if (!args.endpoint || !args.project || !args.key) {
      console.error(`--endpoint、--project 和 --key 需要一起给出  (${usage})`)
      process.exit(2)
    }
    console.log(`导入故事到 ${args.endpoint} (项目 ${args.project})`)
    const result = await importCatalogue({ endpoint: args.endpoint, projectId: args.project, apiKey: args.key }, { reset: args.reset, log: (line) => console.log(line) })
    if (result.failed.length > 0) {
      for (const f of result.failed) console.error(`默认朗读生成失败: ${f.bookId} (${f.reason})`)
      process.exit(1)
    }
  } else {
    const settings = readSettings()
    console.log(`数据目录: ${settings.dataDir}`)
    const server = await startServer({
      dataDir: settings.dataDir,
      port: 0,
      host: '127.0.0.1',
      distDir: null,
      seed: true,
      resetCatalogue: args.reset,
      provision: settings.provision,
      functionVariables: settings.functionVariables,
      strictSeed: true,
    })
    await server.close()
  }
  console.log('故事目录已就绪')
} catch (error) {
  console.error('导入故事失败:', error instanceof Error ? error.message : error)
  process.exit(1)
}
