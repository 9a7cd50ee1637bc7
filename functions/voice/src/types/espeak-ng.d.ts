declare module 'espeak-ng' {
  interface ESpeakOptions {
    arguments: string[]
    instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object
    print?: (line: string) => void
    printErr?: (line: string) => void
  }
  interface ESpeakInstance {
    FS: { readFile(path: string): Uint8Array; unlink(path: string): void }
  }
  export default function ESpeakNg(options: ESpeakOptions): Promise<ESpeakInstance>
}
