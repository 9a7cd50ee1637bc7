import { computed, type Ref } from 'vue'
import { parseTimings, sentenceAt } from '../../player/timings'
import { poemCategory, readAlongText, type TextPiece } from '../../player/readAlong'
import type { Playback } from '../../player/playback'
import type { StoryRecord } from './voiceOptions'

/** The story text cut into the units that light up as the reading in the player goes on. */
export function useReadAlong(story: Ref<StoryRecord>, storedTimings: Ref<string | null>, playback: Playback) {
  const timings = computed(() => parseTimings(storedTimings.value, story.value.content.length))
  const text = computed(() =>
    timings.value ? readAlongText(story.value.content, timings.value, story.value.category === poemCategory) : null,
  )
  /** Pieces of the text; null when the reading has no timings (plain text, no highlight). */
  const pieces = computed<TextPiece[] | null>(() => text.value?.pieces ?? null)

  const activeUnit = computed(() => {
    if (!timings.value || !text.value) return -1
    // Nothing is lit before the reading has started.
    if (!playback.playing.value && playback.position.value === 0) return -1
    const sentence = sentenceAt(timings.value, playback.position.value * 1000)
    return sentence === -1 ? -1 : text.value.unitOfSentence[sentence]
  })

  /** A tap on a unit: the reading goes there and plays on from it. */
  function seekToUnit(unit: number): void {
    const startMs = text.value?.unitStartMs[unit] ?? -1
    if (startMs < 0) return
    playback.seekTo(startMs / 1000)
    if (!playback.sounding.value) void playback.start()
  }

  return { pieces, activeUnit, seekToUnit }
}
