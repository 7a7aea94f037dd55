import type { LCUser } from '@chengye/client';

/** What the profile shows of the signed-in user's record. */
export interface UserSummary {
  id: string;
  /** The display name; "duda" when the user has none. */
  nickname: string;
  mobilePhoneNumber: string;
}

export function userSummary(user: LCUser): UserSummary {
  const nickname: unknown = user.get('nickname');
  const phone: unknown = user.get('mobilePhoneNumber');
  return {
    id: user.id ?? '',
    nickname: typeof nickname === 'string' && nickname !== '' ? nickname : 'duda',
    mobilePhoneNumber: typeof phone === 'string' ? phone : '',
  };
}

/** 138****8000: the number as shown on screens. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
