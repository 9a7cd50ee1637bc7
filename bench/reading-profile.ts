// Renders the reading bench's story once in this thread, as one engine thread
// would, for a CPU profile: node --cpu-prof --import tsx bench/reading-profile.ts
import { LocalEngine, jobFor } from '../functions/voice/src/engine/local'
import { render } from '../functions/voice/src/render'
import { group, sentences, toSsml } from '../functions/voice/src/text'
import type { VoiceProfile } from '../functions/voice/src/profile'
import { standInWav } from '../functions/voice/test/standins'
import { benchStory } from './reading.bench'

const engine = new LocalEngine(1)
const wav = await standInWav('high')
const profile = (await engine.profile(wav)).data as VoiceProfile
await engine.close()
const [run] = group(sentences(benchStory()), 1)
const job = jobFor(run.map((x) => ({ ssml: toSsml([x]), pauseMs: x.pauseMs })), profile.rendering, 150, false)
await render(job)
const { timings } = await render(job)
console.log(JSON.stringify(timings))
