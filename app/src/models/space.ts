import type { LCObject } from '@chengye/client';
import { formatMinute } from './diary';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One member's view of a shared space (共写空间). */
export class Space {
  constructor(
    readonly relatedUserName: string,
    readonly spaceId: string,
    readonly spaceName: string,
    readonly spaceStatus: string,
    readonly createdAt: Date,
  ) {}

  static fromLCObject(object: LCObject): Space {
    return new Space(
      text(object.get('relatedUserName')),
      text(object.get('spaceId')),
      text(object.get('spaceName')),
      text(object.get('spaceStatus')),
      object.createdAt ?? new Date(),
    );
  }

  /** The personal timeline as the first entry of the space lists. */
  static personal(): Space {
    return new Space('', '', '澄页', '', new Date());
  }

  get createdAtStr(): string {
    return formatMinute(this.createdAt);
  }
}
