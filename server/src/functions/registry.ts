/** Cloud functions: name → handler. Handlers get the decoded params and who called. */
import type { Caller } from '../rules/index.js';

export type CloudFunction = (params: Record<string, unknown>, caller: Caller) => Promise<unknown>;
export type FunctionRegistry = ReadonlyMap<string, CloudFunction>;
