import { LCException, LCObject, LCQuery, LCUser } from '@chengye/client';
import { Space } from '../models/space';

const SPACE = 'Space';
/** The cloud's answer when the inviter or the invited user already has too many unanswered invitations. */
const TOO_MANY_INVITATIONS = 140;

function signedInUser(): LCUser {
  const user = LCUser.current();
  if (!user || !user.id) throw new Error('未登录');
  return user;
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // pages served over plain http (not a secure context) lack randomUUID
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function spaceRecord(fields: Record<string, string>): LCObject {
  const record = new LCObject(SPACE);
  for (const [key, value] of Object.entries(fields)) record.set(key, value);
  return record;
}

/** Shared spaces: one record per member with a common spaceId. */
export class SpaceApi {
  /** The signed-in user's user name, which a partner invites them by; "" when none. */
  static currentUsername(): string {
    const name: unknown = LCUser.current()?.get('username');
    return typeof name === 'string' ? name : '';
  }

  /** The signed-in user's own records that are not deleted, newest first. */
  static async getSpaceList(): Promise<Space[]> {
    const user = signedInUser();
    const records = await new LCQuery(SPACE)
      .equalTo('userId', user.id)
      .notEqualTo('spaceStatus', 'deleted')
      .descending('createdAt')
      .find();
    return records.map((record) => Space.fromLCObject(record));
  }

  /** Invites the user with exactly this user name: both members' records in one batch. */
  static async createSpace(username: string): Promise<void> {
    const user = signedInUser();
    const ownName: unknown = user.get('username');
    if (username === ownName) throw new Error('不能添加自己');
    const other = await SpaceApi._queryUserByUsername(username);
    if (!other || !other.id) throw new Error('不存在该用户');
    const spaceId = randomUuid();
    const myName = typeof ownName === 'string' ? ownName : '';
    const common = { spaceId, spaceName: '未命名空间', osType: 'Android' };
    const mine = spaceRecord({
      userId: user.id!,
      userName: myName,
      relatedUserId: other.id,
      relatedUserName: username,
      ...common,
      spaceStatus: 'new',
    });
    const theirs = spaceRecord({
      userId: other.id,
      userName: username,
      relatedUserId: user.id!,
      relatedUserName: myName,
      ...common,
      spaceStatus: 'pending',
    });
    try {
      await LCObject.saveAll([mine, theirs]);
    } catch (error) {
      if (error instanceof LCException && error.code === TOO_MANY_INVITATIONS)
        throw new Error('待处理的邀请太多了，请等对方同意或拒绝后再试');
      throw error;
    }
  }

  /**
   * "agreed" and "refused" answer for both records; "deleted" removes only the user's own record from
   * their list. Records already deleted never change.
   */
  static async updateSpaceStatus(spaceId: string, status: string): Promise<void> {
    const user = signedInUser();
    const query = new LCQuery(SPACE).equalTo('spaceId', spaceId).notEqualTo('spaceStatus', 'deleted');
    if (status === 'deleted') query.equalTo('userId', user.id);
    const records = await query.find();
    for (const record of records) record.set('spaceStatus', status);
    await LCObject.saveAll(records);
  }

  /** Renames the user's own record; the other member keeps their name for it. */
  static async updateSpaceName(spaceId: string, name: string): Promise<void> {
    const user = signedInUser();
    const record = await new LCQuery(SPACE).equalTo('spaceId', spaceId).equalTo('userId', user.id).first();
    if (!record) return;
    record.set('spaceName', name);
    await record.save();
  }

  /** The user with exactly this user name; any failure counts as none. */
  static async _queryUserByUsername(username: string): Promise<LCObject | null> {
    try {
      return (await new LCQuery('_User').equalTo('username', username).first()) ?? null;
    } catch {
      return null;
    }
  }
}
