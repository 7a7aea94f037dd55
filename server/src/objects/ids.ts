import { randomBytes } from 'node:crypto';

/** 24 lowercase hex characters: 4 bytes of seconds, then 8 random bytes (the shape exported data expects). */
export function newObjectId(now = Date.now()): string {
  const seconds = Math.floor(now / 1000)
    .toString(16)
    .padStart(8, '0')
    .slice(-8);
  return seconds + randomBytes(8).toString('hex');
}
