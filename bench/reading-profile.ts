// Renders the reading bench's story in this thread, as one engine thread
// would, for a CPU profile: node --cpu-prof --import tsx bench/reading-profile.ts [stand-in]
import { LocalEngine, jobFor } from '../functions/voice/src/engine/local'
import { render } from '../functions/voice/src/render'
import { group, sentences, toSsml } from '../functions/voice/src/text'
import type { VoiceProfile } from '../functions/voice/src/profile'
import { standInWav } from '../functions/voice/test/standins'
import { joinedWav, realPeople } from '../functions/voice/test/realVoices'
import { benchStory, stepsTable } from './reading.bench'

// The real parent of the reading bench when installed (its reading goes through a vowel map), else
// (or with the argument stand-in) the stand-in parent.
const engine = new LocalEngine(1)
const reader = process.argv[2] === 'stand-in' ? undefined : realPeople().find((p) => p.id === 'librivox')
const profile = (reader?.passage
  ? await engine.profile(joinedWav(`${reader.id}-passage`, reader.passage.files), { text: reader.passage.text, language: reader.language })
  : await engine.profile(await standInWav('high'))).data as VoiceProfile
await engine.close()
const [run] = group(sentences(benchStory()), 1)
const job = jobFor(run.map((x) => ({ ssml: toSsml([x]), pauseMs: x.pauseMs })), profile.rendering, 150, false)
await render(job)
const runs = []
for (let round = 0; round < 3; round++) runs.push((await render(job)).timings.steps)
console.log(`${reader ? 'the real parent' : 'the stand-in parent'}, its reading on this thread, step by step (median of 3):\n${stepsTable(runs)}`)
