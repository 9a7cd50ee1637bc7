import { describe, expect, it } from 'vitest'
import { readSettings } from './env'

describe('settings', () => {
  it('has defaults for everything and passes only function variables on', () => {
    const settings = readSettings({ VOICE_WORKERS: '4', NESTAVO_API_KEY: 'k'.repeat(20), SECRET_THING: 'x' })
    expect(settings).toMatchObject({ provision: 'file', port: 8787, host: '127.0.0.1', sessionTtlSeconds: 365 * 24 * 3600, apiKey: 'k'.repeat(20) })
    expect(settings.dataDir).toMatch(/[\\/]data$/)
    expect(settings.functionVariables).toEqual({ VOICE_WORKERS: '4' })
  })

  it('PROVISION=none starts without the project file', () => {
    expect(readSettings({ PROVISION: 'none' }).provision).toBe('none')
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SESSION_TTL_SECONDS: '0' }, /SESSION_TTL_SECONDS/],
    [{ NESTAVO_API_KEY: 'short' }, /NESTAVO_API_KEY/],
    [{ PROVISION: 'some' }, /PROVISION/],
  ])('rejects %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })
})
