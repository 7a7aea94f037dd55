import { LCFile, type LCUser } from '@chengye/client';

/** What the profile shows of the signed-in user's record. */
export interface UserSummary {
  id: string;
  /** The display name; "duda" when the user has none. */
  nickname: string;
  mobilePhoneNumber: string;
  /** The address of the "avatar" file; null without one. */
  avatarUrl: string | null;
  /** When the account was created; null when the record does not say. */
  createdAt: Date | null;
}

export function userSummary(user: LCUser): UserSummary {
  const nickname: unknown = user.get('nickname');
  const phone: unknown = user.get('mobilePhoneNumber');
  return {
    id: user.id ?? '',
    nickname: typeof nickname === 'string' && nickname !== '' ? nickname : 'duda',
    mobilePhoneNumber: typeof phone === 'string' ? phone : '',
    avatarUrl: fileUrlOf(user.get('avatar')),
    createdAt: user.createdAt ?? null,
  };
}

/** 138****8000: the number as shown on screens. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The address of a file field, whether it was read as a file or as its plain JSON form. */
function fileUrlOf(value: unknown): string | null {
  if (value instanceof LCFile) return value.url() || null;
  if (value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string') {
    return (value as { url: string }).url || null;
  }
  return null;
}
