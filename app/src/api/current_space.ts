import { appPreferences, type PreferenceStore } from '../platform/preferences';

const idKey = 'currentSpaceId';
const nameKey = 'currentSpaceName';

/** The personal timeline's id and title. */
const personalSpaceId = '';
const personalSpaceName = '澄页';

interface CurrentSpaceValue {
  /** "" is the personal timeline. */
  id: string;
  /** The home page's title for it. */
  name: string;
}

/** The space the home timeline shows and new moments are filed into, kept in the preference store. */
export class CurrentSpace {
  static async read(preferences: PreferenceStore = appPreferences()): Promise<CurrentSpaceValue> {
    return {
      id: (await preferences.getString(idKey)) ?? personalSpaceId,
      name: (await preferences.getString(nameKey)) ?? personalSpaceName,
    };
  }

  static async write(
    value: CurrentSpaceValue,
    preferences: PreferenceStore = appPreferences(),
  ): Promise<void> {
    await preferences.setString(idKey, value.id);
    await preferences.setString(nameKey, value.name);
  }
}
