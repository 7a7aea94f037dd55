/** Cloud functions and the SMS login code. */
import { request } from './transport.js';
import { LCObject } from './object.js';
import { decodeValue, encodeValue } from './values.js';

export interface RunOptions {
  /** `X-LC-Prod` for this call: true production, false staging; the init setting when absent. */
  production?: boolean;
}

export const LCCloud = {
  /** Runs the named function and resolves with its decoded `result`. */
  async run<T = unknown>(
    name: string,
    params: Record<string, unknown> = {},
    opts: RunOptions = {},
  ): Promise<T> {
    const answer = (await request('POST', `/1.1/functions/${encodeURIComponent(name)}`, {
      body: encodeValue(params),
      production: opts.production,
    })) as { result?: unknown };
    return decodeValue(answer.result, LCObject._fromServer) as T;
  },

  /** Sends a sign-in code by SMS to the number (written as the user typed it). */
  async requestSmsCode(phone: string): Promise<void> {
    await request('POST', '/1.1/requestSmsCode', { body: { mobilePhoneNumber: phone } });
  },
};
