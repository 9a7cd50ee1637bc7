// What the app, the function and the importer agree on beyond appwrite.json.

/** Credits ("声贝") of a new account. */
export const startingBalance = 100

/** The story the recording screen reads first: "三只小猪" of the seeded catalogue. Its preview is free. */
export const sampleBookId = '6761e0a6000a3c5f1b20'

/**
 * The passage a parent reads aloud when recording a base voice: the recorder shows it, and
 * the voice function says it too, to learn how the parent's voice differs from its own.
 * 105 characters and 11 marks in four paragraphs.
 */
export const samplePassage = [
  '从前有三只小猪长大了，离开了妈妈，要自己动手盖一座新房子。',
  '老大用稻草盖房，老二用木头盖房，他们很快就盖好了房子去玩。',
  '只有老三不怕辛苦，一块一块地用红砖头砌起了又高又结实的墙。',
  '大灰狼来了，吹倒了草房和木房，却怎么也吹不倒老三的砖房子。',
] as const
