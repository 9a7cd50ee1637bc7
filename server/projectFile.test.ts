// The app and the function name the ids they use; appwrite.json declares them.
// A rename on one side only would pass every other test against one backend and
// break the other, so the names are checked against the file here.
import { describe, expect, it } from 'vitest'
import { readSettings } from '../functions/voice/src/settings'
import { appConfig } from '../src/backend/appConfig'
import { loadCatalogue } from './seed/catalogue'
import { CATALOGUE } from './seed/import'
import { findBucket, findCollection, schema } from './schema'

/**
 * An empty object stands in for the environment, so these are the function's defaults and not
 * values set on the machine that runs the tests.
 */
const functionSettings = readSettings({})

describe('names used by the app and the function exist in appwrite.json', () => {
  // The first entry of each row only labels the test; the id is what gets checked.
  it.each([
    ['app database', appConfig.databaseId],
    ['function database', functionSettings.databaseId],
    ['catalogue import database', CATALOGUE.databaseId],
  ])('%s', (_what, id) => {
    expect(schema.databases.map((d) => d.id)).toContain(id)
  })

  // Each row lists the attributes one side relies on. A name added to the app or the function
  // needs adding here too, or a mismatch with the project file goes unnoticed.
  it.each([
    ['app', appConfig.voiceCollectionId, ['user_id', 'role_name', 'book_id', 'file_id', 'created_at', 'duration', 'basic_voice_id', 'timings']],
    ['app', appConfig.booksCollectionId, ['title', 'author', 'description', 'content', 'category', 'cover_file_id', 'created_at', 'is_featured', 'default_voice_file_id', 'default_voice_timings']],
    ['app', appConfig.usersCollectionId, ['balance']],
    ['function', 'credits', ['balance', 'holds']],
  ])('%s collection %s with its attributes', (_who, collectionId, attributes) => {
    // The database id is part of the lookup, so a collection of the same name in another database
    // does not count. The function's credits row is looked up in the app's database as well.
    const collection = findCollection(schema, collectionId, appConfig.databaseId)
    expect(collection).toBeDefined()
    // Extra attributes in the project file are fine; only a listed one that is missing fails.
    expect(collection!.attributes.map((a) => a.key)).toEqual(expect.arrayContaining(attributes))
  })

  it.each([
    ['app', appConfig.bucketId],
    ['function', functionSettings.bucketId],
    ['catalogue import', CATALOGUE.bucketId],
  ])('%s bucket', (_who, bucketId) => {
    expect(findBucket(schema, bucketId)).toBeDefined()
  })

  it('the function the app calls and the sample story it offers', () => {
    expect(schema.functions.map((f) => f.id)).toContain(CATALOGUE.functionId)
    // The app and the function each hold their own copy of the sample book's id, so they are
    // compared with each other, then one of them with the catalogue.
    expect(functionSettings.sampleBookId).toBe(appConfig.checkVoiceBookId)
    expect(loadCatalogue().map((b) => b.id)).toContain(appConfig.checkVoiceBookId)
  })
})
