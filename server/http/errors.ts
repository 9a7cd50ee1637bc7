// Appwrite's error form: every failure the API reports is one of these.
export class AppwriteError extends Error {
  /**
   * `code` is the HTTP status the client sees as well as a field of the answer, and `type` is the
   * fixed word that tells apart failures sharing a status.
   */
  constructor(
    readonly code: number,
    readonly type: string,
    message: string,
  ) {
    super(message)
    // Without this, the name in logs and stack traces would be the plain `Error` inherited from
    // the base class.
    this.name = 'AppwriteError'
  }
}

/**
 * Gives back a function, not an error: each call builds a fresh one, whose stack shows where the
 * failure arose. It also lets code pass a failure around before it happens, as `capConnections`
 * keeps `errors.rateLimit` for a socket and calls it on the first request.
 */
const e = (code: number, type: string, message: string) => () => new AppwriteError(code, type, message)

/**
 * Each entry is a function and must be called, as in `throw errors.fileNotFound()`; without the
 * parentheses the function itself would be thrown. Fixed texts go through `e`, and those with a
 * part from the request take it as an argument. A type is not unique to an entry:
 * `sessionNotFound` and `currentSessionNotFound` differ only in their message.
 */
export const errors = {
  routeNotFound: e(404, 'general_route_not_found', 'The requested route was not found. Please refer to the API docs and try again.'),
  projectNotFound: e(404, 'project_not_found', 'Project with the requested ID could not be found. Please check the value of the X-Appwrite-Project header to ensure the correct project ID is being used.'),
  // The origin is repeated in the message as given.
  unknownOrigin: (origin: string) =>
    new AppwriteError(403, 'general_unknown_origin', `Invalid Origin. Register your new client (${origin}) as a new platform on your project console dashboard`),
  // `missingScope('guests', 'account')` reads `User (role: guests) missing scope (account)`.
  missingScope: (role: string, scope: string) =>
    new AppwriteError(401, 'general_unauthorized_scope', `User (role: ${role}) missing scope (${scope})`),
  unauthorized: e(401, 'user_unauthorized', 'The current user is not authorized to perform the requested action.'),
  // The last pair of parentheses calls the factory at once, so this returns an error like its
  // neighbours; without it the caller would get a function to call again.
  unauthorizedBecause: (message: string) => e(401, 'user_unauthorized', message)(),
  invalidCredentials: e(401, 'user_invalid_credentials', 'Invalid credentials. Please check the email and password.'),
  sessionAlreadyExists: e(401, 'user_session_already_exists', 'Creation of a session is prohibited when a session is active.'),
  userAlreadyExists: e(409, 'user_already_exists', 'A user with the same id, email, or phone already exists in this project.'),
  sessionNotFound: e(404, 'user_session_not_found', 'Session not found.'),
  jwtInvalid: e(401, 'user_jwt_invalid', 'Failed to verify JWT. Invalid token: Signature failed'),
  keyAndSession: e(403, 'user_key_and_session_set', 'API key and session used in the same request. Use either `setSession` or `setKey`. Learn about which authentication method to use in the SSR docs: https://appwrite.io/docs/products/auth/server-side-rendering'),
  currentSessionNotFound: e(404, 'user_session_not_found', 'The current user session could not be found.'),
  // The whole message is the caller's, with nothing put in front. The tests expect this type for
  // request targets that are not a plain path and for JSON nested too deep.
  argument: (message: string) => new AppwriteError(400, 'general_argument_invalid', message),
  // Same status as `argument` but another type, so the two are not interchangeable for a client
  // that looks at `type`.
  badRequest: (message: string) => new AppwriteError(400, 'general_bad_request', message),
  rateLimit: e(429, 'general_rate_limit_exceeded', 'Rate limit for the current endpoint has been exceeded. Please try again after some time.'),
  databaseNotFound: e(404, 'database_not_found', 'Database not found'),
  collectionNotFound: e(404, 'collection_not_found', 'Collection with the requested ID could not be found.'),
  documentNotFound: e(404, 'document_not_found', 'Document with the requested ID could not be found.'),
  documentExists: e(409, 'document_already_exists', 'Document with the requested ID already exists. Try again with a different ID or use ID.unique() to generate a unique ID.'),
  // Pass only the detail, as the opening words are added here.
  documentInvalid: (detail: string) => new AppwriteError(400, 'document_invalid_structure', `Invalid document structure: ${detail}`),
  documentMissingPayload: e(400, 'document_missing_payload', 'The document data and permissions are missing. You must provide either document data or permissions to be updated.'),
  documentMissingData: e(400, 'document_missing_data', 'The document data is missing. Try again with document data populated'),
  // `queryInvalid('x')` reads `Invalid query: x`; a caller that adds the prefix itself would have
  // it twice.
  queryInvalid: (detail: string) => new AppwriteError(400, 'general_query_invalid', `Invalid query: ${detail}`),
  /** Appwrite words a few query failures without the "Invalid query: " in front. */
  queryInvalidAs: (message: string) => new AppwriteError(400, 'general_query_invalid', message),
  // For the id `abc` the message is `Document 'abc' for the 'cursor' value not found.`
  cursorNotFound: (id: string) => new AppwriteError(400, 'general_cursor_not_found', `Document '${id}' for the 'cursor' value not found.`),
  bucketNotFound: e(404, 'storage_bucket_not_found', 'Storage bucket with the requested ID could not be found.'),
  fileNotFound: e(404, 'storage_file_not_found', 'The requested file could not be found.'),
  fileExists: e(409, 'storage_file_already_exists', 'A storage file with the requested ID already exists.'),
  fileEmpty: e(400, 'storage_file_empty', 'Empty file passed to the endpoint.'),
  fileTooLarge: e(400, 'storage_invalid_file_size', 'The file size is either not valid or exceeds the maximum allowed size. Please check the file or the value of the _APP_STORAGE_LIMIT environment variable.'),
  fileTypeUnsupported: e(400, 'storage_file_type_unsupported', 'File extension not allowed'),
  storageQuotaExceeded: e(400, 'storage_quota_exceeded', 'The files of this account have reached their storage quota. Delete some files and try again.'),
  contentRangeInvalid: e(400, 'storage_invalid_content_range', 'The content range is invalid. Please check the value of the Content-Range header.'),
  rangeNotSatisfiable: e(416, 'storage_invalid_range', 'The requested range is not satisfiable. Please check the value of the Range header.'),
  functionNotFound: e(404, 'function_not_found', 'Function with the requested ID could not be found.'),
  executionNotFound: e(404, 'execution_not_found', 'Execution with the requested ID could not be found.'),
  functionTimeout: e(408, 'function_synchronous_timeout', 'Synchronous function execution timed out. Use asynchronous execution instead, or ensure the execution duration doesn\'t exceed 30 seconds.'),
  server: e(500, 'general_unknown', 'Server Error'),
}
