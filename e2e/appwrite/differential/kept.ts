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
      "headers.cache-control: \"no-cache, no-store, must-revalidate\" → (none)",
      "headers.expires: \"0\" → (none)",
      "headers.pragma: \"no-cache\" → (none)",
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
      "headers.cache-control: \"no-cache, no-store, must-revalidate\" → (none)",
      "headers.expires: \"0\" → (none)",
      "headers.pragma: \"no-cache\" → (none)",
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
      "headers.cache-control: \"no-cache, no-store, must-revalidate\" → (none)",
      "headers.expires: \"0\" → (none)",
      "headers.pragma: \"no-cache\" → (none)",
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
  "a warm-up with another field": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"55\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "a warm-up that is not true": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"36\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "previews with an unknown field": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"38\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "previews with with_featured as text": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"52\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "with_featured without is_featured": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"86\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "previews in one run from a recording without speech": {
    reason: "As above: the runtime's own response headers.",
    differences: [
      "body.responseHeaders: [{\"name\":\"content-type\",\"value\":\"application/json\"}] → [{\"name\":\"content-type\",\"value\":\"application/json; charset=utf-8\"},{\"name\":\"content-length\",\"value\":\"77\"},{\"name\":\"date\",\"value\":\"<time>\"},{\"name\":\"connectio...",
    ],
  },
  "a preflight for the worker's stream": {
    reason: "Appwrite's 204 preflight names `text/html` for its empty body; ours names no type. A 204 has no body, and no browser reads its type.",
    differences: [
      "headers.content-type: (none) → \"text/html\"",
    ],
  },
  "a preflight for an execution": {
    reason: "As above: the type of a preflight's empty body.",
    differences: [
      "headers.content-type: (none) → \"text/html\"",
    ],
  },
  "a preflight from a page the project does not know": {
    reason: "A preflight from an origin we do not answer gets no CORS headers here (so a 404 as any unknown request); Appwrite grants every preflight and refuses the request itself. Either way the page never reads an answer (see the next case).",
    differences: [
      "body: {\"code\":404,\"message\":\"The requested route was not found. Please refer to the API docs and try again.\",\"type\":\"general_route_not_found\",\"version\":\"1.6.2\"} → null",
      "headers.access-control-allow-credentials: (none) → \"true\"",
      "headers.access-control-allow-headers: (none) → \"every asked header\"",
      "headers.access-control-allow-methods: (none) → \"DELETE, GET, PATCH, POST, PUT\"",
      "headers.access-control-allow-origin: (none) → \"https://elsewhere.example\"",
      "headers.access-control-expose-headers: (none) → \"x-appwrite-session, x-fallback-cookies\"",
      "headers.cache-control: \"no-cache, no-store, must-revalidate\" → (none)",
      "headers.content-type: \"application/json; charset=utf-8\" → \"text/html\"",
      "headers.expires: \"0\" → (none)",
      "headers.pragma: \"no-cache\" → (none)",
      "status: 404 → 204",
    ],
  },
  "a preflight for every header Appwrite allows": {
    reason: "Our preflights allow every request header Appwrite's do but `X-Forwarded-For` and `X-Forwarded-User-Agent`: a page never speaks for a proxy (only a trusted proxy's forwarding is read here). And the type of a preflight's empty body, as above.",
    differences: [
      "headers.access-control-allow-headers: \"all but x-forwarded-for, x-forwarded-user-agent\" → \"every asked header\"",
      "headers.content-type: (none) → \"text/html\"",
    ],
  },
  "a file asked from a page the project does not know": {
    reason: "For an origin we do not answer, our answer carries no CORS headers; Appwrite's names another origin (`https://localhost`). Either way the browser hides the answer from that page.",
    differences: [
      "headers.access-control-allow-credentials: (none) → \"true\"",
      "headers.access-control-allow-origin: (none) → \"https://localhost\"",
      "headers.access-control-expose-headers: (none) → \"x-appwrite-session, x-fallback-cookies\"",
    ],
  },
  "the connection kept open": {
    reason: "We tell clients a keep-alive of 5 s, well inside the 72 s we keep an idle connection: a client's own timer, run late on a busy machine, never sends on a connection we have just closed. Appwrite (Swoole) sends no hint.",
    differences: [
      "headers.keep-alive: \"timeout=5\" → (none)",
    ],
  },
  "health version": {
    reason: "`GET /health/version` answers any caller here; Appwrite refuses a key without the `public` scope (keys made in its console never hold it). The CLI asks it without a key.",
    differences: [
      "body.code: (none) → 401",
      "body.message: (none) → \"app.<project>@service.127.0.0.1 (role: applications) missing scope (public)\"",
      "body.type: (none) → \"general_unauthorized_scope\"",
      "headers.cache-control: (none) → \"no-cache, no-store, must-revalidate\"",
      "headers.expires: (none) → \"0\"",
      "headers.pragma: (none) → \"no-cache\"",
      "status: 200 → 401",
    ],
  },
}

/** Differences kept where the abuse limits count, beyond those above. */
export const KEPT_UNDER_LIMITS: Record<string, { reason: string; differences: string[] }> = {}
