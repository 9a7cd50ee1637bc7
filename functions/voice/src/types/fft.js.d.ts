/**
 * Types fft.js for the compiler: its transforms work on complex arrays of interleaved real and
 * imaginary parts.
 */
declare module 'fft.js' {
  export default class FFT {
    constructor(size: number)
    readonly size: number
    createComplexArray(): number[]
    realTransform(output: number[] | Float64Array, input: ArrayLike<number>): void
    /**
     * Fills the upper half by conjugate symmetry, which realTransform leaves out.
     */
    completeSpectrum(spectrum: number[] | Float64Array): void
    transform(output: number[] | Float64Array, input: ArrayLike<number>): void
    inverseTransform(output: number[] | Float64Array, input: ArrayLike<number>): void
    fromComplexArray(complex: ArrayLike<number>, storage?: number[]): number[]
  }
}
