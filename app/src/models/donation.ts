/*
 * Holds the tip sizes on offer and turns stored tip records into history entries. A
 * `DonationAmount` derives its charge, texts and product id from one name and one yuan figure, so
 * they stay in step. `DonationRecord.fromLCObject` fills missing or mistyped fields with defaults,
 * and the age text is worked out anew each time it is read.
 */
import type { LCObject } from '@chengye/client';

type AmountName =
  'amount6' | 'amount18' | 'amount24' | 'amount36' | 'amount48' | 'amount66' | 'amount88' | 'amount99';

/** One tip size: its price in yuan is also its power value (电力值). */
export class DonationAmount {
  /**
   * Static fields are initialised from top to bottom, so the sizes must stay above `values`; below
   * it, the list would hold undefined.
   */
  static readonly amount6 = new DonationAmount('amount6', 6);
  static readonly amount18 = new DonationAmount('amount18', 18);
  static readonly amount24 = new DonationAmount('amount24', 24);
  static readonly amount36 = new DonationAmount('amount36', 36);
  static readonly amount48 = new DonationAmount('amount48', 48);
  static readonly amount66 = new DonationAmount('amount66', 66);
  static readonly amount88 = new DonationAmount('amount88', 88);
  static readonly amount99 = new DonationAmount('amount99', 99);

  /** Every size, in the order the page shows them. */
  static readonly values: readonly DonationAmount[] = [
    DonationAmount.amount6,
    DonationAmount.amount18,
    DonationAmount.amount24,
    DonationAmount.amount36,
    DonationAmount.amount48,
    DonationAmount.amount66,
    DonationAmount.amount88,
    DonationAmount.amount99,
  ];

  /**
   * Private, so the static fields above are the only instances and sizes can be compared by
   * identity.
   */
  private constructor(
    readonly name: AmountName,
    readonly yuan: number,
  ) {}

  get powerValue(): number {
    return this.yuan;
  }

  /** What the payment function is charged, in fen. */
  get fen(): number {
    return this.yuan * 100;
  }

  get productName(): string {
    return `${this.yuan}元打赏`;
  }

  get displayPrice(): string {
    return `¥${this.yuan}`;
  }

  /**
   * Built from the field name, so renaming a size also changes its product id.
   */
  get productId(): string {
    return `DonationAmount.${this.name}`;
  }
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * A finite number passes unchanged, fractions and negatives included. Text must be a whole number
 * with optional sign and blanks: "36" gives 36. Without the pattern, `parseInt` would read "3.5"
 * as 3 instead of falling through to 0.
 */
function powerValueOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** One entry of the tip history, read tolerantly from a "Donation" record. */
export class DonationRecord {
  constructor(
    readonly nickname: string,
    readonly avatarUrl: string,
    readonly powerValue: number,
    readonly time: Date,
    readonly isMine: boolean,
  ) {}

  /**
   * An empty nickname is kept; only a non-text one becomes "duda". A record without a creation
   * time counts as made now and so reads "刚刚" at first.
   */
  static fromLCObject(record: LCObject, currentUserId: string): DonationRecord {
    const nickname: unknown = record.get('nickname');
    const avatar: unknown = record.get('avatar');
    return new DonationRecord(
      typeof nickname === 'string' ? nickname : 'duda',
      typeof avatar === 'string' ? avatar : '',
      powerValueOf(record.get('powerValue')),
      record.createdAt ?? new Date(),
      record.get('userId') === currentUserId,
    );
  }

  get timeText(): string {
    return this.timeTextAt(new Date());
  }

  /** "刚刚", "N分钟前", "N小时前", "N天前" within a week, the full date after that. */
  timeTextAt(now: Date): string {
    // A time later than `now` gives a negative difference and also reads "刚刚".
    const elapsed = now.getTime() - this.time.getTime();
    if (elapsed < minuteMs) return '刚刚';
    if (elapsed < hourMs) return `${Math.floor(elapsed / minuteMs)}分钟前`;
    if (elapsed < dayMs) return `${Math.floor(elapsed / hourMs)}小时前`;
    // Days are spans of 24 hours, not calendar days: 6 days and 1 ms rounds down to 6.
    if (elapsed < 7 * dayMs) return `${Math.floor(elapsed / dayMs)}天前`;
    const two = (n: number) => String(n).padStart(2, '0');
    const t = this.time;
    return `${t.getFullYear()}年${two(t.getMonth() + 1)}月${two(t.getDate())}日`;
  }
}
