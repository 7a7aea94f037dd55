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
  objectTooLarge: { code: 116, status: 400, message: 'The object is too large.' },
  operationForbidden: { code: 119, status: 403, message: "That operation isn't allowed for clients." },
  duplicateValue: {
    code: 137,
    status: 400,
    message: 'A unique field was given a value that is already taken.',
  },
  functionFailed: { code: 141, status: 500, message: 'Cloud function failed.' },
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
  upstreamMissing: { code: 1, status: 503, message: 'The upstream service is not configured.' },
  upstreamFailed: { code: 1, status: 502, message: 'The upstream service failed.' },
  tooManyRequests: { code: 429, status: 429, message: 'Too many requests.' },
  smsTooOften: { code: 601, status: 400, message: 'SMS sent too often.' },
  smsSendFailed: { code: 602, status: 502, message: 'SMS sending failed.' },
  invalidSmsCode: { code: 603, status: 400, message: 'Invalid SMS code.' },
} as const;

export type ErrorKind = keyof typeof ErrorCatalogue;

export class CloudError extends Error {
  readonly code: number;
  readonly status: number;
  constructor(kind: ErrorKind, message?: string) {
    const entry = ErrorCatalogue[kind];
    super(message ?? entry.message);
    this.code = entry.code;
    this.status = entry.status;
  }
  toBody(): { code: number; error: string } {
    return { code: this.code, error: this.message };
  }
}

export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError;
}
