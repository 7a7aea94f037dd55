import { LCUser } from '@chengye/client';

/** The user's ordered tag list lives on their own record. */
const TAGS = 'momentTags';

function signedInUser(): LCUser | null {
  const user = LCUser.current();
  return user?.id ? user : null;
}

function listOf(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : undefined;
}

/**
 * Saves the user record; when that fails, puts the local list back as it was, so that screens read the
 * stored order again and a later save of the record does not write the refused change after all.
 */
async function saveOrRestore(user: LCUser, previous: string[] | undefined): Promise<void> {
  try {
    await user.save();
  } catch (error) {
    if (previous === undefined) user.unset(TAGS);
    else user.set(TAGS, previous);
    throw error;
  }
}

/** The signed-in user's tag list, in the order every tag list of the app shows it. */
export class TagApi {
  /**
   * A copy of the list; null when nobody is signed in. A record without the list throws, unless
   * `missingAsEmpty` says that counts as an empty list.
   */
  static readTags(options: { missingAsEmpty?: boolean } = {}): string[] | null {
    const user = signedInUser();
    if (!user) return null;
    const tags = listOf(user.get(TAGS));
    if (tags) return tags;
    if (options.missingAsEmpty) return [];
    throw new Error('用户记录没有标签列表');
  }

  /** Appends the name on the server, leaving names added elsewhere meanwhile; false without a user. */
  static async appendTag(name: string): Promise<boolean> {
    const user = signedInUser();
    if (!user) return false;
    const previous = listOf(user.get(TAGS));
    user.add(TAGS, name);
    await saveOrRestore(user, previous);
    return true;
  }

  /** Removes the name on the server, leaving the rest of the stored list alone; nothing without a user. */
  static async removeTag(name: string): Promise<void> {
    const user = signedInUser();
    if (!user) return;
    const previous = listOf(user.get(TAGS));
    user.remove(TAGS, name);
    await saveOrRestore(user, previous);
  }

  /** Writes the whole list as given; false without a user, when nothing is written. */
  static async saveTags(tags: readonly string[]): Promise<boolean> {
    const user = signedInUser();
    if (!user) return false;
    const previous = listOf(user.get(TAGS));
    user.set(TAGS, [...tags]);
    await saveOrRestore(user, previous);
    return true;
  }
}
