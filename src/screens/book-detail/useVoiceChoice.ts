import { log } from '../../app/log'
import { computed, ref, type Ref } from 'vue'
import { findStory } from '../../backend/books'
import { isNetworkFailure } from '../../backend/failure'
import { keepStory, knownStory } from '../../offline/knownStories'
import { audioUrl as readingUrl } from '../../backend/files'
import type { Voice } from '../../backend/records'
import { useUserStore } from '../../backend/userStore'
import { listBaseVoices, readingsOf } from '../../backend/voices'
import { reportFailure } from '../../backend/reportFailure'
import {
  audioInfoOf,
  defaultOption,
  defaultRole,
  emptyStory,
  optionMark,
  roleOptions,
  type AudioInfo,
  type StoryRecord,
  type VoiceOption,
} from './voiceOptions'
import type { NowPlaying } from '../../player/nowPlaying'
import type { GenerationDialog } from './useGenerationDialog'

/** The story, the voices it can be heard in, and the one chosen for the player. */
export function useVoiceChoice(storyId: Ref<string>, player: NowPlaying, dialog: GenerationDialog) {
  const userStore = useUserStore()
  const story = ref<StoryRecord>(emptyStory())
  /** The id matched no story (null until the story has been asked for). */
  const missing = ref<boolean | null>(null)
  /** The story has been asked for once (found, missing or failed): the player card may show. */
  const storyAsked = ref(false)
  const options = ref<VoiceOption[]>([])
  const selectedId = ref<string | null>(null)
  const playerInfo = ref<AudioInfo | null>(null)
  /** Stored sentence timings of each option with a reading, by option id. */
  const timingsById = ref<Record<string, string | null>>({})

  /** The story is asked for once per story shown, however many loads want it. */
  let storyLoad: Promise<void> | null = null
  function loadStory(): Promise<void> {
    storyLoad ??= askForStory()
    return storyLoad
  }

  async function askForStory(): Promise<void> {
    const userId = userStore.currentUserId
    try {
      const found = await findStory(storyId.value)
      if (found) story.value = found
      missing.value = found === null
      if (found && userId) keepStory(userId, found)
    } catch (error) {
      // Without a network, the story as it last loaded.
      const kept = userId && isNetworkFailure(error) ? knownStory(userId, storyId.value) : null
      if (kept) {
        story.value = kept
        missing.value = false
      }
      reportFailure(error, '获取书籍数据')
    } finally {
      storyAsked.value = true
    }
  }

  /** `preselectDefault`: the default voice is applied at once (the entry's own choice follows and overrides it). */
  async function loadOptions(preselectDefault = true): Promise<void> {
    try {
      const userId = await userStore.signedInUserId()
      const [baseVoices, readings] = await Promise.all([listBaseVoices(userId), readingsOf(userId, { bookId: storyId.value }), loadStory()])
      const built = roleOptions(baseVoices, readings, readingUrl)
      options.value = built
      const own = defaultOption(story.value, readingUrl)
      if (own) options.value = [...built, own]
      timingsById.value = timingsOf(options.value, readings, story.value)
      const defaultEntry = options.value.find((option) => option.role_name === defaultRole)
      if (defaultEntry && preselectDefault) select(defaultEntry.id)
    } catch (error) {
      reportFailure(error, '获取语音数据')
    }
  }

  function select(id: string | null): void {
    selectedId.value = id
    applySelection()
  }

  function applySelection(): void {
    try {
      const option = options.value.find((candidate) => candidate.id === selectedId.value)
      if (!option) {
        playerInfo.value = null
        return
      }
      if (!option.hasRecording) {
        dialog.show(option.role_name)
        return
      }
      playerInfo.value = audioInfoOf(option)
      // The reading already in the player (chosen again, or come back to) keeps playing where it is.
      player.load(option.url, {
        storyId: storyId.value,
        optionId: option.id,
        voiceName: option.name,
        title: story.value.title,
        author: story.value.author,
        coverFileId: story.value.cover_file_id ?? null,
      })
    } catch (error) {
      log.error('Failed to update audio:', error)
      playerInfo.value = null
    }
  }

  /** Back to an empty screen before another story is loaded into it. */
  function reset(): void {
    story.value = emptyStory()
    storyLoad = null
    missing.value = null
    storyAsked.value = false
    options.value = []
    timingsById.value = {}
    selectedId.value = null
    playerInfo.value = null
  }

  const selectedOption = computed(() => options.value.find((option) => option.id === selectedId.value) ?? null)
  /** The option whose reading is in the player. */
  const playingOption = computed(() =>
    playerInfo.value ? (options.value.find((option) => option.hasRecording && option.url === playerInfo.value?.url) ?? null) : null,
  )
  const playingTimings = computed(() => (playingOption.value ? (timingsById.value[playingOption.value.id] ?? null) : null))
  const selectedMark = computed(() => (selectedOption.value ? `mark-${optionMark(selectedOption.value)}` : ''))
  // The drop-down list: choosing an entry applies it (an entry without a reading opens the dialog).
  const selectedModel = computed({
    get: () => selectedId.value ?? '',
    set: (id: string) => select(id),
  })

  return {
    story,
    storyAsked,
    missing,
    options,
    selectedId,
    playerInfo,
    playingOption,
    playingTimings,
    selectedMark,
    selectedModel,
    loadStory,
    loadOptions,
    select,
    reset,
  }
}

export type VoiceChoice = ReturnType<typeof useVoiceChoice>

function timingsOf(options: readonly VoiceOption[], readings: readonly Voice[], story: StoryRecord): Record<string, string | null> {
  const out: Record<string, string | null> = {}
  for (const option of options) {
    if (!option.hasRecording) continue
    if (option.role_name === defaultRole && option.id === story.default_voice_file_id) {
      out[option.id] = story.default_voice_timings ?? null
    } else {
      out[option.id] = readings.find((reading) => reading.file_id === option.id)?.timings ?? null
    }
  }
  return out
}
