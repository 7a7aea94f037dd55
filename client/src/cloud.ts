/** Starting the client: settings, the kept current user, and a raw request for endpoints not covered. */
import { setOptions, type CloudOptions } from './config.js';
import { request, type RequestOptions } from './transport.js';
import { LCUser } from './user.js';

let _settleFirst: { resolve: () => void; reject: (err: unknown) => void } | null = null;
let _ready = new Promise<void>((resolve, reject) => (_settleFirst = { resolve, reject }));
void _ready.catch(() => undefined);

export const Cloud = {
  /**
   * Sets up the client (once per process; a later call starts over with the new settings and storage)
   * and starts reading the kept current user. Resolves like `ready`.
   */
  init(cloudOptions: CloudOptions): Promise<void> {
    setOptions(cloudOptions);
    const loading = LCUser._loadCurrent();
    void loading.catch(() => undefined);
    if (_settleFirst) {
      // whoever awaited `ready` before the first init follows it
      loading.then(_settleFirst.resolve, _settleFirst.reject);
      _settleFirst = null;
    } else {
      _ready = loading;
    }
    return loading;
  },

  /** Resolves once `init` has read the kept current user; rejects if the storage failed. */
  get ready(): Promise<void> {
    return _ready;
  },

  /**
   * A signed request to any endpoint of the service (`path` from the origin, e.g. "/1.1/…"), answered
   * with the raw JSON; failures are `LCException`s as everywhere else.
   */
  request(
    method: string,
    path: string,
    body?: unknown,
    opts: Omit<RequestOptions, 'body'> = {},
  ): Promise<unknown> {
    return request(method, path, { ...opts, body });
  },
};
