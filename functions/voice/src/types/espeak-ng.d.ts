declare module 'espeak-ng' {
  interface ESpeakOptions {
    arguments: string[]
    /** Called once the file system is ready, before main() runs; the options object then has `FS`. */
    onRuntimeInitialized?: () => void
    FS?: ESpeakInstance['FS']
    instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object
    print?: (line: string) => void
    printErr?: (line: string) => void
  }
  interface ESpeakInstance {
    FS: { readFile(path: string): Uint8Array; writeFile(path: string, data: string | Uint8Array): void; unlink(path: string): void }
  }
  export default function ESpeakNg(options: ESpeakOptions): Promise<ESpeakInstance>
}
