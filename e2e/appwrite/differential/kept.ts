// Differences from Appwrite 1.6.2 our server keeps on purpose, each with its reason
// (the same list is in server/README.md). The differential test pins each exactly.
export const KEPT: Record<string, { reason: string; differences: string[] }> = {
  "sign-up": {
    reason: "Our accounts have no messaging targets: `targets` is always empty here; Appwrite lists the account's e-mail target. Nothing in the app, the function or the importer reads it.",
    differences: [
      "body.targets: [] → [{\"$createdAt\":\"<time>\",\"$id\":\"<id>\",\"$updatedAt\":\"<time>\",\"expired\":false,\"identifier\":\"new-<tag>@example.com\",\"name\":\"\",\"providerId\":null,\"providerType\":\"e...",
    ],
  },
  "get account": {
    reason: "Our accounts have no messaging targets: `targets` is always empty here; Appwrite lists the account's e-mail target. Nothing in the app, the function or the importer reads it.",
    differences: [
      "body.targets: [] → [{\"$createdAt\":\"<time>\",\"$id\":\"<id>\",\"$updatedAt\":\"<time>\",\"expired\":false,\"identifier\":\"<mother-email>\",\"name\":\"\",\"providerId\":null,\"providerType\":\"email\",\"...",
    ],
  },
  "get account with the fallback header": {
    reason: "Our accounts have no messaging targets: `targets` is always empty here; Appwrite lists the account's e-mail target. Nothing in the app, the function or the importer reads it.",
    differences: [
      "body.targets: [] → [{\"$createdAt\":\"<time>\",\"$id\":\"<id>\",\"$updatedAt\":\"<time>\",\"expired\":false,\"identifier\":\"<mother-email>\",\"name\":\"\",\"providerId\":null,\"providerType\":\"email\",\"...",
    ],
  },
  "get account with a JWT": {
    reason: "Our accounts have no messaging targets: `targets` is always empty here; Appwrite lists the account's e-mail target. Nothing in the app, the function or the importer reads it.",
    differences: [
      "body.targets: [] → [{\"$createdAt\":\"<time>\",\"$id\":\"<id>\",\"$updatedAt\":\"<time>\",\"expired\":false,\"identifier\":\"<mother-email>\",\"name\":\"\",\"providerId\":null,\"providerType\":\"email\",\"...",
    ],
  },
  "preferences": {
    reason: "Our accounts have no messaging targets: `targets` is always empty here; Appwrite lists the account's e-mail target. Nothing in the app, the function or the importer reads it.",
    differences: [
      "body.targets: [] → [{\"$createdAt\":\"<time>\",\"$id\":\"<id>\",\"$updatedAt\":\"<time>\",\"expired\":false,\"identifier\":\"<mother-email>\",\"name\":\"\",\"providerId\":null,\"providerType\":\"email\",\"...",
    ],
  },
  "name change": {
    reason: "Our accounts have no messaging targets: `targets` is always empty here; Appwrite lists the account's e-mail target. Nothing in the app, the function or the importer reads it.",
    differences: [
      "body.targets: [] → [{\"$createdAt\":\"<time>\",\"$id\":\"<id>\",\"$updatedAt\":\"<time>\",\"expired\":false,\"identifier\":\"<mother-email>\",\"name\":\"\",\"providerId\":null,\"providerType\":\"email\",\"...",
    ],
  },
  "a limit of 0": {
    reason: "We cap a page at 5,000 documents and an offset at 1,000,000, so one request's work stays bounded; Appwrite accepts any 64-bit value. Only the numbers in the message differ for a limit below 1.",
    differences: [
      "body.message: \"Invalid query: Invalid limit: Value must be a valid range between 1 and 5000\" → \"Invalid query: Invalid limit: Value must be a valid range between 1 and 9,223,372,036,854,775,808\"",
    ],
  },
  "a limit of 5001": {
    reason: "We cap a page at 5,000 documents (see 'a limit of 0'); Appwrite answers the whole collection.",
    differences: [
      "body.code: 400 → (none)",
      "body.documents: (none) → [{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\":\"<id>\"},{\"$id\"...",
      "body.message: \"Invalid query: Invalid limit: Value must be a valid range between 1 and 5000\" → (none)",
      "body.total: (none) → 100",
      "body.type: \"general_query_invalid\" → (none)",
      "body.version: \"1.6.2\" → (none)",
      "status: 400 → 200",
    ],
  },
  "a negative offset": {
    reason: "We cap an offset at 1,000,000 (see 'a limit of 0'); only the numbers in the message differ.",
    differences: [
      "body.message: \"Invalid query: Invalid offset: Value must be a valid range between 0 and 1,000,000\" → \"Invalid query: Invalid offset: Value must be a valid range between 0 and 9,223,372,036,854,775,808\"",
    ],
  },
  "a recording readable by anyone": {
    reason: "A client may give a file only rights for itself here; Appwrite lets it name any role it holds (any, users). A recording is personal data and no screen shares one, so a client cannot publish one here.",
    differences: [
      "body.$createdAt: (none) → \"<time>\"",
      "body.$id: (none) → \"<id>\"",
      "body.$permissions: (none) → [\"read(\\\"any\\\")\"]",
      "body.$updatedAt: (none) → \"<time>\"",
      "body.bucketId: (none) → \"nestavo\"",
      "body.chunksTotal: (none) → 1",
      "body.chunksUploaded: (none) → 1",
      "body.code: 401 → (none)",
      "body.message: \"The current user is not authorized to perform the requested action.\" → (none)",
      "body.mimeType: (none) → \"audio/x-wav\"",
      "body.name: (none) → \"recording.wav\"",
      "body.signature: (none) → \"<md5>\"",
      "body.sizeOriginal: (none) → 160044",
      "body.type: \"user_unauthorized\" → (none)",
      "body.version: \"1.6.2\" → (none)",
      "status: 401 → 201",
    ],
  },
  "text named as a recording": {
    reason: "We check a file's bytes against its extension (a .wav must be WAV); Appwrite checks the extension only. Our server serves stored files from the app's own origin, so it keeps to the media types the bucket is for.",
    differences: [
      "body.$createdAt: (none) → \"<time>\"",
      "body.$id: (none) → \"<id>\"",
      "body.$permissions: (none) → [\"read(\\\"user:<mother>\\\")\",\"update(\\\"user:<mother>\\\")\",\"delete(\\\"user:<mother>\\\")\"]",
      "body.$updatedAt: (none) → \"<time>\"",
      "body.bucketId: (none) → \"nestavo\"",
      "body.chunksTotal: (none) → 1",
      "body.chunksUploaded: (none) → 1",
      "body.code: 400 → (none)",
      "body.message: \"File extension not allowed\" → (none)",
      "body.mimeType: (none) → \"text/plain\"",
      "body.name: (none) → \"recording.wav\"",
      "body.signature: (none) → \"<md5>\"",
      "body.sizeOriginal: (none) → 16",
      "body.type: \"storage_file_type_unsupported\" → (none)",
      "body.version: \"1.6.2\" → (none)",
      "status: 400 → 201",
    ],
  },
  "a file without a name": {
    reason: "A file part without a file name is read as a plain form field here, and refused as one; Appwrite calls it an empty file. No client sends one.",
    differences: [
      "body.message: \"Form field \\\"file\\\" is too long.\" → \"Empty file passed to the endpoint.\"",
      "body.type: \"general_argument_invalid\" → \"storage_file_empty\"",
    ],
  },
  "an execution with a body that is not JSON": {
    reason: "A synchronous execution's `responseHeaders` carry only the function's own headers here; on Appwrite the runtime's HTTP server adds its own (charset, content-length, date, connection). No client reads them.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"46\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "an execution with async as text": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"28\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "an execution for another user": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"47\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "health version": {
    reason: "`GET /health/version` answers any caller here; Appwrite refuses a key without the `public` scope (keys made in its console never hold it). The CLI asks it without a key.",
    differences: [
      "body.code: (none) → 401",
      "body.message: (none) → \"app.<project>@service.127.0.0.1 (role: applications) missing scope (public)\"",
      "body.type: (none) → \"general_unauthorized_scope\"",
      "status: 200 → 401",
    ],
  },
}

/** Differences kept where the abuse limits count, beyond those above. */
export const KEPT_UNDER_LIMITS: Record<string, { reason: string; differences: string[] }> = {}
