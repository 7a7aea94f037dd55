/** How long one query may run (both stores) and the error that answers one that runs longer. */
import { CloudError } from '../errors.js';

export const DEFAULT_QUERY_TIMEOUT_MS = 5000;

export function queryTimeout(budgetMs: number): CloudError {
  return new CloudError('queryTimeout', `The query ran longer than ${budgetMs} ms and was stopped.`);
}

/** A query whose regex tests would need more text in memory than one round may hold. */
export function queryTooLarge(): CloudError {
  return new CloudError('queryTimeout', 'The query tests too much text to finish in time: narrow it down.');
}
