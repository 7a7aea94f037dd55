/** How long one query may run (both stores) and the error that answers one that runs longer. */
import { CloudError } from '../errors.js';

export const DEFAULT_QUERY_TIMEOUT_MS = 5000;

export function queryTimeout(budgetMs: number): CloudError {
  return new CloudError('queryTimeout', `The query ran longer than ${budgetMs} ms and was stopped.`);
}
