/** Classes whose records belong to one user only: moods, feedback, donations. */
import type { ClassRules } from './context.js';
import { forbidden, ownUserId, requireUser } from './context.js';

/**
 * Fields in `masterOnlyFields` make the whole write fail instead of being dropped; with
 * `['replyText']`, a create or update carrying `replyText` is refused even on the caller's own
 * record.
 */
export function ownRecordRules(masterOnlyFields: readonly string[] = []): ClassRules {
  return {
    read: async (ctx) => ownUserId(ctx),
    owned: ownUserId,
    async create(ctx, fields) {
      const userId = requireUser(ctx);
      // A missing `userId` fails this comparison too, so no record is created here without an
      // owner.
      if (fields.userId !== userId) forbidden('userId must be the signed-in user.');
      // `in` tests presence, so even a null value is refused.
      for (const f of masterOnlyFields) if (f in fields) forbidden(`${f} is written by the developer only.`);
    },
    async update(ctx, existing, update) {
      const userId = requireUser(ctx);
      if (existing.fields.userId !== userId) forbidden();
      // Even setting the same id again is refused, unlike in `momentRules`.
      if (update.has('userId')) forbidden('userId cannot change.');
      for (const f of masterOnlyFields)
        if (update.has(f)) forbidden(`${f} is written by the developer only.`);
    },
    async delete() {
      forbidden('Records are marked deleted, never removed.');
    },
  };
}

/** The remote configuration: read by every client, written with the master key only. */
export const configRules: ClassRules = {
  // The caller is not looked at, so no session is needed.
  read: async () => ({ kind: 'const', value: true }),
  create: async () => forbidden('Config is written with the master key only.'),
  update: async () => forbidden('Config is written with the master key only.'),
  delete: async () => forbidden('Config is written with the master key only.'),
};
