/** `GET /__dev/sms?phone=…`: the latest code sent to a phone, for loopback callers of a local instance only. */
import type { FastifyInstance } from 'fastify';
import { CloudError } from '../errors.js';
import { isValidPhone, normalisePhone } from '../settings.js';
import type { DevInboxSender } from '../sms/sender.js';
import { isDirectLoopback } from './context.js';

export function registerDevInbox(app: FastifyInstance, inbox: DevInboxSender): void {
  app.get<{ Querystring: { phone?: string } }>('/__dev/sms', async (req, reply) => {
    if (!isDirectLoopback(req)) throw new CloudError('routeNotFound');
    const phone = req.query.phone;
    if (!isValidPhone(phone)) throw new CloudError('invalidPhone');
    const entry = inbox.latest(normalisePhone(phone));
    if (!entry) throw new CloudError('routeNotFound', 'No code was sent to this number.');
    reply.header('Cache-Control', 'no-store');
    return entry;
  });
}
