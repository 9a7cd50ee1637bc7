// The passage a parent reads when recording a base voice, as the recorder
// shows it: the engine says it too, to learn how the parent's voice differs
// from its own (VOICE_PASSAGE may name another).
import { samplePassage } from '../../../project/defaults.js'
import type { Passage } from './profile.js'

export const DEFAULT_PASSAGE: Passage = { text: samplePassage.join('\n'), language: 'cmn' }
