/**
 * `GET /__dev/sms?phone=…`: the latest code sent to a phone, for loopback callers of a local instance
 * only. It never answers through CORS: a page of any origin open in this machine's browser could
 * otherwise read the codes.
 */
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors.js';
import { isValidPhone, normalisePhone } from '../settings.js';
import type { DevInboxSender } from '../sms/sender_dev_inbox.js';
import { isDirectLoopback } from './context.js';

export function registerDevInbox(app: FastifyInstance, inbox: DevInboxSender): void {
  app.get<{ Querystring: { phone?: string } }>(
    '/__dev/sms',
    { config: { cors: false } },
    async (req, reply) => {
      if (!isDirectLoopback(req)) throw new CloudError('routeNotFound');
      const phone = req.query.phone;
      if (!isValidPhone(phone)) throw new CloudError('invalidPhone');
      const entry = await inbox.latest(normalisePhone(phone));
      if (!entry) throw new CloudError('routeNotFound', 'No code was sent to this number.');
      reply.header('Cache-Control', 'no-store');
      return entry;
    },
  );
}
