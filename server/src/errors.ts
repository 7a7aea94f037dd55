/**
 * The one catalogue of cloud errors: numeric code, HTTP status and default message.
 * Every route answers failures as `{code, error}` through `CloudError`.
 */
export const ErrorCatalogue = {
  internal: { code: 1, status: 500, message: 'Internal server error.' },
  badParameter: { code: 1, status: 400, message: 'Invalid parameter.' },
  smsTooFast: { code: 1, status: 400, message: 'SMS request too fast(1 request per 10s).' },
  routeNotFound: { code: 1, status: 404, message: 'Not found.' },
  invalidPhone: { code: 127, status: 400, message: 'The mobile phone number is invalid.' },
  functionNotFound: { code: 1, status: 404, message: 'Cloud function not found.' },
  notFound: { code: 101, status: 404, message: "Class or object doesn't exists." },
  objectNotFound: { code: 101, status: 400, message: 'Object not found.' },
  invalidQuery: { code: 102, status: 400, message: 'Invalid query.' },
  queryTimeout: { code: 124, status: 503, message: 'The query took too long and was stopped.' },
  invalidClassName: { code: 103, status: 400, message: 'Invalid class name.' },
  invalidKeyName: { code: 105, status: 400, message: 'Invalid key name.' },
  malformedJson: { code: 107, status: 400, message: 'Malformed json object. A json dictionary is expected.' },
  incorrectType: { code: 111, status: 400, message: 'Field set to incorrect type.' },
  invalidClientId: {
    code: 111,
    status: 400,
    message: 'clientId must be a string of 1 to 64 letters, digits, "-" or "_".',
  },
  objectTooLarge: { code: 116, status: 400, message: 'The object is too large.' },
  valueTooLarge: { code: 116, status: 400, message: 'A field value is too large to be stored or indexed.' },
  operationForbidden: { code: 119, status: 403, message: "That operation isn't allowed for clients." },
  duplicateValue: {
    code: 137,
    status: 400,
    message: 'A unique field was given a value that is already taken.',
  },
  requestOverBudget: {
    code: 140,
    status: 400,
    message: 'The request needs more access checks than one request may make.',
  },
  invitationsPending: { code: 140, status: 403, message: 'Too many invitations are waiting for an answer.' },
  functionFailed: { code: 141, status: 500, message: 'Cloud function failed.' },
  usernameIsPhone: {
    code: 142,
    status: 400,
    message: 'A user name that is a phone number belongs to the holder of that number only.',
  },
  usernameTaken: { code: 202, status: 400, message: 'Username has already been taken.' },
  sessionMissing: {
    code: 206,
    status: 403,
    message: 'The user cannot be altered by a client without the session.',
  },
  userNotFound: { code: 211, status: 400, message: 'Could not find user.' },
  phoneMissing: { code: 212, status: 400, message: 'Mobile phone number is required.' },
  phoneUserNotFound: {
    code: 213,
    status: 400,
    message: 'Could not find user with that mobile phone number.',
  },
  phoneTaken: { code: 214, status: 400, message: 'Mobile phone number has already been taken.' },
  noEffect: { code: 305, status: 400, message: 'No effect on updating/deleting a document.' },
  unauthorized: { code: 401, status: 401, message: 'Unauthorized.' },
  forbidden: { code: 403, status: 403, message: 'Forbidden to write by class permissions.' },
  payloadTooLarge: { code: 116, status: 413, message: 'The request body is too large.' },
  headersTooLarge: { code: 1, status: 431, message: 'The request headers are too large.' },
  requestTimeout: { code: 1, status: 408, message: 'The request did not arrive in time.' },
  malformedRequest: { code: 1, status: 400, message: 'The request is malformed.' },
  rangeNotSatisfiable: { code: 1, status: 416, message: 'Range not satisfiable.' },
  lengthRequired: { code: 1, status: 411, message: 'The upload needs a Content-Length header.' },
  upstreamMissing: { code: 1, status: 503, message: 'The upstream service is not configured.' },
  upstreamFailed: { code: 1, status: 502, message: 'The upstream service failed.' },
  tooManyRequests: { code: 429, status: 429, message: 'Too many requests.' },
  tooManyWrongCodes: {
    code: 429,
    status: 429,
    message: 'Too many wrong codes for this number from here; try again later.',
  },
  smsTooOften: { code: 601, status: 400, message: 'SMS sent too often.' },
  smsSendFailed: { code: 602, status: 502, message: 'SMS sending failed.' },
  invalidSmsCode: { code: 603, status: 400, message: 'Invalid SMS code.' },
  // the SMS provider's refusals, in the words its users see from it
  smsProviderLimited: { code: 601, status: 400, message: '短信发送过于频繁，请稍后再试。' },
  smsNumberRefused: { code: 127, status: 400, message: '手机号码无效，无法发送短信。' },
  smsProviderFailed: { code: 602, status: 502, message: '短信发送失败，请稍后再试。' },
} as const;

/**
 * Derived from the catalogue's keys, so a new entry becomes a valid kind at once, and a misspelled
 * or removed one fails to compile wherever it is used.
 */
export type ErrorKind = keyof typeof ErrorCatalogue;

/**
 * Thrown by request code and turned into an answer by the error handler in buildApp, which sends
 * `status` as the HTTP status and `toBody()` as the JSON body. Code and status are looked up from
 * the kind, so a caller can change the wording of an error but not its numbers.
 */
export class CloudError extends Error {
  /**
   * Not unique: `internal` and `badParameter` both carry 1, and `smsTooOften` and
   * `smsProviderLimited` both carry 601. Code that must tell such errors apart has to compare
   * `kind`.
   */
  readonly code: number;
  /**
   * Also decides logging: buildApp's error handler logs a failure from 500 up, so `queryTimeout`
   * (503) is logged while `invalidQuery` (400) is not.
   */
  readonly status: number;
  constructor(
    readonly kind: ErrorKind,
    message?: string,
  ) {
    // Read through the parameter, because `this.kind` cannot be touched until super() has run.
    const entry = ErrorCatalogue[kind];
    // Only a missing message falls back to the catalogue's text; an empty string is kept as given.
    super(message ?? entry.message);
    this.code = entry.code;
    this.status = entry.status;
  }
  /**
   * The kind, the status and the stack stay out of the body. For example, `new
   * CloudError('invalidSmsCode').toBody()` gives `{code: 603, error: 'Invalid SMS code.'}`. A
   * custom message reaches the client word for word, so it must hold nothing internal.
   */
  toBody(): { code: number; error: string } {
    return { code: this.code, error: this.message };
  }
}

/**
 * Narrows a caught value of unknown type; null and plain errors answer false. In buildApp such
 * errors go through fastifyErrorToCloud, which keeps a 4xx as a client error and answers the rest
 * as `internal`.
 */
export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError;
}
