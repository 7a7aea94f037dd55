import type { LCObject } from './object.js';

/** A failed cloud call: the service's numeric error code and message, or a client-side code. */
export class LCException extends Error {
  /** The cloud service's error code; -1 when the answer had none or timed out, 100 when the network failed. */
  readonly code: number;
  /** The HTTP status of the answer, when there was one. */
  readonly status?: number;

  constructor(code: number, message: string, status?: number) {
    super(message);
    this.name = 'LCException';
    this.code = code;
    this.status = status;
  }

  /** The codes the client produces itself, never sent by the service. */
  static readonly TIMEOUT = -1;
  static readonly CONNECTION_FAILED = 100;
  static readonly OBJECT_NOT_FOUND = 101;
}

/** `LCObject.saveAll` rejects with this: the first failure, plus the outcome of every item. */
export class LCBatchException extends LCException {
  /** One entry per object given, in order: the saved object or the error of its request. */
  readonly results: ReadonlyArray<LCObject | LCException>;

  constructor(first: LCException, results: ReadonlyArray<LCObject | LCException>) {
    super(first.code, first.message, first.status);
    this.name = 'LCBatchException';
    this.results = results;
  }
}
