// What the app, the function and the importer agree on beyond appwrite.json.

/** Credits ("声贝") of a new account. */
export const startingBalance = 100

/** The story the recording screen reads first: "三只小猪" of the seeded catalogue. Its preview is free. */
export const sampleBookId = '6761e0a6000a3c5f1b20'
