import { navigatorFor } from '../../app/navigation'
import { log } from '../../app/log'
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { useRoute, useRouter, type LocationQueryValue } from 'vue-router'
import { reportFailure } from '../../backend/reportFailure'
import { useBalance } from '../../backend/useBalance'
import { useGeneration } from './useGeneration'
import { useNowPlaying } from '../../player/nowPlaying'
import { useGenerationDialog } from './useGenerationDialog'
import { useOfflineSave } from './useOfflineSave'
import { usePlayOn } from './usePlayOn'
import { useReadAlong } from './useReadAlong'
import { useVoiceChoice } from './useVoiceChoice'
import { chooseFirstOption } from './voiceOptions'
import { rememberedVoice, rememberVoice } from './voiceMemory'

function queryText(value: LocationQueryValue | LocationQueryValue[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value
  return first ?? undefined
}

const idOf = (param: string | string[] | undefined): string => String(Array.isArray(param) ? param[0] : (param ?? ''))

/** The story detail's flows: entry, voices, player, generation, and what a bedtime player adds. */
export function useStoryDetail() {
  const route = useRoute()
  const router = useRouter()
  const { routerReplace } = navigatorFor(router)
  const storyId = ref(idOf(route.params.id))

  // One way: the player and the dialog's state know nothing of the rest; the voice choice
  // uses both; the generation uses the choice; play-on, read-along and saving come last.
  const player = useNowPlaying()
  const { playback, sleep } = player
  const dialog = useGenerationDialog()
  const credits = useBalance(
    {
      start: () => log.info('[DEBUG] 开始获取用户余额'),
      read: (_record, value) => log.info('[DEBUG] 用户余额:', value),
      failed: (error) => log.error('[DEBUG] 获取用户余额失败:', error),
    },
    { keepInStore: true },
  )
  const { balance, tooLow } = credits
  const loadBalance = async (): Promise<void> => void (await credits.loadBalance())
  const choice = useVoiceChoice(storyId, player, dialog)
  const generation = useGeneration({
    storyId,
    dialog,
    choice,
    loadBalance,
    bought: (role) => rememberVoice(storyId.value, role),
  })
  const readAlong = useReadAlong(choice.story, choice.playingTimings, playback)
  const playOn = usePlayOn({
    storyId,
    currentRole: () => choice.playingOption.value?.role_name ?? null,
    allowed: sleep.allowsPlayOn,
  })
  const offline = useOfflineSave(storyId, choice.story, choice.playingOption)
  const stopFollowingEnd = playback.onEnded(playOn.onReadingEnded)
  player.offerNext(() => void playOn.next())

  let left = false

  /** The three loads, then the first entry; an unknown story stops before any voice is chosen. */
  async function enter(): Promise<void> {
    const role = queryText(route.query.role) || queryText(route.query.selectedRole)
    const voiceId = queryText(route.query.voiceId)
    const firstRecording = queryText(route.query.firstRecording) === 'true'
    // No default voice in between: a reading already playing must not be cut off by it.
    await Promise.all([choice.loadOptions(false), choice.loadStory(), loadBalance(), offline.refresh()])
    if (left || choice.missing.value) return
    const { option, warnings } = chooseFirstOption(choice.options.value, {
      voiceId,
      role,
      firstRecording,
      remembered: rememberedVoice(storyId.value),
    })
    for (const [label, value] of warnings) log.warn(label, value)
    if (!option) log.error('No voices available to select')
    choice.select(option?.id ?? null)
    if (playOn.takeAutoStart() && choice.playerInfo.value) void playback.start()
  }

  // The guard has checked the session before the screen opened.
  onMounted(async () => {
    try {
      await enter()
    } catch (error) {
      reportFailure(error, '初始化书籍详情')
    }
  })

  // Play-on opens the next story in this same screen, keeping its player.
  watch(
    () => route.params.id,
    (id) => {
      if (route.name !== 'book-detail' || idOf(id) === storyId.value) return
      storyId.value = idOf(id)
      choice.reset()
      window.scrollTo({ top: 0 })
      enter().catch((error: unknown) => reportFailure(error, '初始化书籍详情'))
    },
  )

  function goBack(): void {
    // Opened straight from an address: there is nothing to step back to.
    if (window.history.state?.back) router.back()
    else void routerReplace('book-list')
  }

  onBeforeUnmount(() => {
    left = true
    // The reading plays on elsewhere; what follows its end here does not.
    stopFollowingEnd()
    player.offerNext(null)
  })

  const voiceName = computed(() => choice.playingOption.value?.name ?? '')
  // The drop-down list is the parent's own choice of voice.
  const selectedModel = computed({
    get: () => choice.selectedModel.value,
    set: (id: string) => {
      playOn.forgetVoice()
      choice.selectedModel.value = id
      const chosen = choice.options.value.find((option) => option.id === id)
      if (chosen?.hasRecording) rememberVoice(storyId.value, chosen.role_name)
    },
  })

  return { storyId, selectedModel, player, playback, balance, tooLow, dialog, generation, choice, readAlong, sleep, playOn, offline, voiceName, goBack }
}
