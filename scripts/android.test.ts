// The Android shell from a fresh clone: a build that names an https endpoint, then
// `npx cap sync android` (no network), which must write only files git ignores.
import { execFile, execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Made when the module loads, outside the repository, so the sync can write freely; afterAll
 * removes it.
 */
const clone = mkdtempSync(join(tmpdir(), 'nestavo-android-'))
afterAll(() => rmSync(clone, { recursive: true, force: true }))

/**
 * With -z git ends each name with a NUL and leaves unusual names unquoted; the filter drops the
 * empty piece after the last one. The paths are relative to root, so they fit the clone too.
 */
const tracked = (dir: string) => execFileSync('git', ['ls-files', '-z', dir], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean)
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))

describe('android shell', () => {
  it('syncs a build with an https endpoint from the tracked files alone', async () => {
    // Copying by git's list keeps out files that exist only in this working tree, so a sync that
    // depends on one fails here.
    for (const file of [...tracked('android'), 'capacitor.config.ts', 'package.json']) {
      mkdirSync(dirname(join(clone, file)), { recursive: true })
      cpSync(join(root, file), join(clone, file))
    }
    // Linked instead of copied or installed, which spares a large copy and any network use.
    symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'), 'dir')
    const endpoint = 'https://appwrite.example.com/v1'
    // Vite reads VITE_ variables from the process environment while it builds, so they are set
    // before build and deleted afterwards even if it fails.
    process.env.VITE_APPWRITE_ENDPOINT = endpoint
    process.env.VITE_APPWRITE_PROJECT_ID = 'abcdef0123456789abcd'
    try {
      // The output folder lies outside root, where Vite empties it only when told to explicitly.
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: join(clone, 'dist'), emptyOutDir: true } })
    } finally {
      delete process.env.VITE_APPWRITE_ENDPOINT
      delete process.env.VITE_APPWRITE_PROJECT_ID
    }
    // Taken after the copy and before the sync, as the state the tracked files are compared with
    // at the end.
    const before = tracked('android').map((file) => [file, readFileSync(join(clone, file), 'utf8')])

    // Resolves on failure too, so the assertion can show the CLI's output. A missing program has
    // the code ENOENT, which becomes NaN and still fails the comparison with 0.
    const sync = await new Promise<{ code: number; output: string }>((resolve) => {
      execFile(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], { cwd: clone, env: { ...process.env, CI: 'true' } }, (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: `${stdout}${stderr}` }),
      )
    })
    expect(sync.code, sync.output).toBe(0)

    const assets = join(clone, 'android/app/src/main/assets')
    const bundles = filesUnder(join(assets, 'public')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8'))
    // The build inlines the endpoint as text; the code may be split into several bundles, so one
    // match is enough.
    expect(bundles.some((js) => js.includes(endpoint))).toBe(true)
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8')) as { appId: string; android?: { allowMixedContent?: boolean } }
    expect(config.appId).toBe('com.nestavo.app')
    // An https API needs no mixed content: the web view keeps refusing plain http from its https page.
    expect(config.android?.allowMixedContent ?? false).toBe(false)
    expect(readFileSync(join(clone, 'android/capacitor.settings.gradle'), 'utf8')).toContain('capacitor-voice-recorder')
    // Nothing git tracks was rewritten; what sync writes is ignored.
    expect(tracked('android').map((file) => [file, readFileSync(join(clone, file), 'utf8')])).toEqual(before)
    // check-ignore prints back just the paths that are ignored, so four lines mean all four are.
    // It exits with 1 when none is, and execFileSync then throws.
    const ignored = execFileSync('git', ['check-ignore', 'android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'android/app/src/main/assets/public/index.html', 'android/capacitor-cordova-android-plugins/build.gradle'], { cwd: root, encoding: 'utf8' })
    expect(ignored.trim().split('\n')).toHaveLength(4)
    expect(readFileSync(join(clone, 'android/app/src/main/AndroidManifest.xml'), 'utf8')).toContain('android.permission.RECORD_AUDIO')
  }, 120_000)
})
