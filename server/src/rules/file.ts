/**
 * File records: made by a signed-in user asking for an upload, read by anyone who names one by its id
 * (its URL is public already), deleted by the user who uploaded it. The file endpoints apply these;
 * the class routes leave `_File` to the master key, since a record deleted there would leave its bytes
 * behind and one written there would not match its bytes.
 */
import { FALSE, TRUE } from '../query/ir.js';
import { CloudError } from '../errors.js';
import type { ClassRules } from './context.js';
import { forbidden } from './context.js';
import { pinned } from './pinned.js';

export const fileRules: ClassRules = {
  async read(_ctx, query) {
    return pinned(query?.where, 'objectId') ? TRUE : FALSE;
  },
  async create(ctx) {
    if (!ctx.caller.userId) throw new CloudError('sessionMissing', 'Sign in to upload files.');
  },
  update: async () => forbidden(),
  async delete(ctx, existing) {
    if (!ctx.caller.userId || existing.owner !== ctx.caller.userId) forbidden();
  },
};
