import { SpaceApi } from '../../api/space';
import type { Space } from '../../models/space';
import { debugLog } from '../../utils/debug_log';
import { ScreenState } from '../../utils/screen_state';
import { userErrorText } from '../../api/user_error_text';

/** Beyond this many entries the page offers no add button. */
const spaceLimit = 3;

interface ShareSpaceViewDependencies {
  showMessage(text: string): void;
}

/** State of the shared spaces page: the user's own space records and the actions on them. */
export class _ShareSpaceViewState extends ScreenState {
  spaces: Space[] = [];
  loading = false;
  username = '';
  /** The create dialog's text, kept between openings until a creation succeeded. */
  createText = '';

  constructor(private readonly _deps: ShareSpaceViewDependencies) {
    super();
  }

  get canAdd(): boolean {
    return this.spaces.length < spaceLimit;
  }

  async _loadData(): Promise<void> {
    this.username = SpaceApi.currentUsername();
    await this._refreshSpaces();
  }

  async _refreshSpaces(): Promise<void> {
    this.loading = true;
    this._changed();
    try {
      const spaces = await SpaceApi.getSpaceList();
      this.spaces = spaces;
    } catch (error) {
      debugLog('❌ 加载共写空间失败: ', error);
    } finally {
      this.loading = false;
      this._changed();
    }
  }

  setCreateText(text: string): void {
    this.createText = text;
    this._changed();
  }

  /** "创建": invites the user named in the field, as typed. */
  async create(): Promise<void> {
    try {
      await SpaceApi.createSpace(this.createText);
      this.createText = '';
      await this._refreshSpaces();
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '创建失败'));
    }
  }

  async agree(space: Space): Promise<void> {
    await this._silently(() => SpaceApi.updateSpaceStatus(space.spaceId, 'agreed'));
  }

  async refuse(space: Space): Promise<void> {
    await this._silently(() => SpaceApi.updateSpaceStatus(space.spaceId, 'refused'));
  }

  async rename(space: Space, name: string): Promise<void> {
    await this._silently(() => SpaceApi.updateSpaceName(space.spaceId, name));
  }

  async delete(space: Space): Promise<void> {
    try {
      await SpaceApi.updateSpaceStatus(space.spaceId, 'deleted');
      await this._refreshSpaces();
    } catch (error) {
      this._deps.showMessage(userErrorText(error, '删除失败'));
    }
  }

  /** Agree, refuse and rename say nothing when they fail; the list is read again after a success. */
  private async _silently(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      debugLog('❌ 共写空间操作失败: ', error);
      return;
    }
    await this._refreshSpaces();
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
