// The passage a parent reads when recording a base voice: the recorder
// shows it, and the engine says it too, to learn how the parent's voice
// differs from its own.
import { sampleText } from '../../../src/screens/voice-recorder/sampleText.js'
import type { Passage } from './profile.js'

export const DEFAULT_PASSAGE: Passage = { text: sampleText, language: 'cmn' }
