// The passage a parent reads aloud (the voice function learns the parent's voice from it too).
import { samplePassage } from '../../../project/defaults'

export const sampleParagraphs = samplePassage

export const sampleText = sampleParagraphs.join('\n')
