// Registers the native plugins: importing each package registers its plugin
// with the bridge ("VoiceRecorder", "StatusBar").
export { VoiceRecorder } from 'capacitor-voice-recorder'
export type { VoiceRecorderPlugin, RecordingData } from 'capacitor-voice-recorder'
export { StatusBar } from '@capacitor/status-bar'
export { Capacitor } from '@capacitor/core'
