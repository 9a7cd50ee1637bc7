// npm start: builds the app when dist/ is missing or older than its sources, then
// starts the server (API and app on one port) and prints the address.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runServer } from '../server/main'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts']

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts')) continue
    newest = Math.max(newest, newestChange(join(path, entry)))
  }
  return newest
}

function needsBuild(): boolean {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(join(root, 'src')) || !existsSync(join(root, 'index.html'))) return false
  if (!existsSync(built)) return true
  const sources = Math.max(...SOURCES.map((s) => newestChange(join(root, s))))
  return sources > statSync(built).mtimeMs
}

if (needsBuild()) {
  console.log('正在构建前端…')
  const result = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('前端构建失败，仍然启动 API 服务。')
  }
}

await runServer()
