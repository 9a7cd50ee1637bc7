/*
 * Checks how readSettings turns environment variables into settings: the defaults, the limits, and
 * the values that must stop it with an error. Each case passes its own env object, so variables of
 * the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './env'

describe('settings', () => {
  it('has defaults for everything and passes only function variables on', () => {
    const settings = readSettings({ VOICE_WORKERS: '4', NESTAVO_API_KEY: 'k'.repeat(20), SECRET_THING: 'x' })
    expect(settings).toMatchObject({ provision: 'file', port: 8787, host: '127.0.0.1', sessionTtlSeconds: 365 * 24 * 3600, apiKey: 'k'.repeat(20) })
    expect(settings.dataDir).toMatch(/[\\/]data$/)
    // SECRET_THING is dropped because no function names it. VOICE_WORKERS gets through only while
    // functions.local.json lists it in some function's `environment`, so this line also depends on
    // that file.
    expect(settings.functionVariables).toEqual({ VOICE_WORKERS: '4' })
    expect(settings.limits).toEqual({
      rateLimits: true, accountLimit: 10, signInLimit: 10, signInAddressLimit: 50, deleteLimit: 60, storageQuotaBytes: 500 * 1024 * 1024, trustProxy: false,
      connectionLimits: { total: 1000, perAddress: 100 },
    })
  })

  it.each<[Record<string, string>, Partial<ReturnType<typeof readSettings>['limits']>]>([
    [{ RATE_LIMITS: 'off', DELETE_RATE_LIMIT: '120', STORAGE_QUOTA_MB: '0' }, { rateLimits: false, deleteLimit: 120, storageQuotaBytes: 0 }],
    [{ TRUST_PROXY: 'on' }, { trustProxy: true }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8'] }],
  ])('reads limit settings %o', (env, expected) => {
    // Only the limits named in a row are compared. TRUST_PROXY '1' must give the number 1, a hop
    // count, and not true.
    expect(readSettings(env).limits).toMatchObject(expected)
  })

  it('PROVISION=none starts without the project file', () => {
    expect(readSettings({ PROVISION: 'none' }).provision).toBe('none')
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SESSION_TTL_SECONDS: '0' }, /SESSION_TTL_SECONDS/],
    [{ NESTAVO_API_KEY: 'short' }, /NESTAVO_API_KEY/],
    [{ RATE_LIMITS: 'sometimes' }, /RATE_LIMITS/],
    [{ DELETE_RATE_LIMIT: '0' }, /DELETE_RATE_LIMIT/],
    [{ STORAGE_QUOTA_MB: '-1' }, /STORAGE_QUOTA_MB/],
    [{ TRUST_PROXY: 'the usual one' }, /TRUST_PROXY/],
    [{ PROVISION: 'some' }, /PROVISION/],
  ])('rejects %o', (env, message) => {
    // The pattern matches the error text, which has to name the variable at fault.
    expect(() => readSettings(env)).toThrow(message)
  })
})
