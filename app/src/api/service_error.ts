import { LCException } from '@chengye/client';

/** Whether the error was answered by the cloud service (not a request that never got through). */
export function isServiceError(error: unknown): error is LCException {
  return error instanceof LCException && error.status !== undefined;
}
