import { computed, onScopeDispose, watch, type Ref } from 'vue'
import { pictureUrl as coverUrl } from '../backend/files'
import { useFileSource } from '../backend/useFileSource'
import type { Playback } from './playback'

interface Shown {
  title: string
  author: string
  coverFileId: string | null
}

const skipSeconds = 10

/** Lock screen and headphone controls for the reading in the player. */
export function useMediaSession(shown: Ref<Shown | null>, url: Ref<string>, playback: Playback, next: () => void) {
  const session = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null
  if (!session) return

  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => void playback.start()],
    ['pause', () => playback.pause()],
    ['seekto', (details) => details.seekTime !== undefined && playback.seekTo(details.seekTime)],
    ['seekbackward', (details) => playback.seekTo(playback.position.value - (details.seekOffset ?? skipSeconds))],
    ['seekforward', (details) => playback.seekTo(playback.position.value + (details.seekOffset ?? skipSeconds))],
    ['nexttrack', () => next()],
  ]
  for (const [action, handler] of handlers) {
    try {
      session.setActionHandler(action, handler)
    } catch {
      // This platform does not offer the action.
    }
  }

  // The lock screen loads the artwork without the page's session: across origins it gets
  // the same loadable address as the page's own <img> (the file fetched with the session).
  const artwork = useFileSource(computed(() => (shown.value?.coverFileId ? coverUrl(shown.value.coverFileId) : null)))

  watch(
    () => [shown.value?.title, shown.value?.author, artwork.value, url.value] as const,
    ([title, author, cover, url]) => {
      if (!url || !title) {
        session.metadata = null
        return
      }
      session.metadata = new MediaMetadata({
        title,
        artist: author ?? '',
        album: 'Nestavo',
        artwork: cover ? [{ src: cover, sizes: '512x512' }] : [],
      })
    },
    { immediate: true },
  )

  watch(playback.sounding, (sounding) => {
    session.playbackState = sounding ? 'playing' : 'paused'
  })

  watch([playback.position, playback.duration], ([position, duration]) => {
    if (!duration || !('setPositionState' in session)) return
    try {
      session.setPositionState({ duration, position: Math.min(position, duration), playbackRate: 1 })
    } catch {
      // A position the platform refuses (the element's report may run ahead of its duration).
    }
  })

  onScopeDispose(() => {
    session.metadata = null
    session.playbackState = 'none'
    for (const [action] of handlers) {
      try {
        session.setActionHandler(action, null)
      } catch {
        // not offered
      }
    }
  })
}
