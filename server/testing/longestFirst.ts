// A Vitest sequencer that starts the named files before all others. On a clean clone Vitest
// has no timings and starts the largest files first; a small file that runs for minutes then
// begins late, and the stage lasts as long as what ran before it plus it.
import { BaseSequencer, type TestSpecification } from 'vitest/node'

export function longestFirst(paths: string[]): typeof BaseSequencer {
  return class LongestFirst extends BaseSequencer {
    override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
      const sorted = await super.sort(files)
      const rank = (file: TestSpecification) => (paths.some((path) => file.moduleId.endsWith(`/${path}`)) ? 0 : 1)
      return [...sorted].sort((a, b) => rank(a) - rank(b))
    }
  }
}
