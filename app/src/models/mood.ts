import type { LCObject } from '@chengye/client';

/** One recorded mood, as the app holds it. */
export class Mood {
  constructor(
    readonly id: string,
    readonly content: string,
    /** When it was recorded; moods are filed into months by this time. */
    readonly createdAt: Date,
  ) {}

  static fromLC(object: LCObject): Mood {
    const content: unknown = object.get('content');
    return new Mood(
      object.id ?? '',
      typeof content === 'string' ? content : '',
      object.createdAt ?? new Date(),
    );
  }
}
