import { OnThisDayApi, type YearGroup } from '../../api/on_this_day';
import { Observable } from '../../utils/observable';

/** A year's heading: "1年前 · 2025". */
export function yearHeading(group: Pick<YearGroup, 'yearsAgo' | 'year'>): string {
  return `${group.yearsAgo}年前 · ${group.year}`;
}

/** State of `OnThisDayPage`: today's day in every earlier year, newest year first. */
export class _OnThisDayPageState extends Observable {
  groups: YearGroup[] = [];
  loading = true;
  private _disposed = false;

  constructor(
    private readonly _showMessage: (message: string) => void,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
  }

  dispose(): void {
    this._disposed = true;
  }

  /** On start, pull-down and after a card changed its moment; a failure keeps what is shown. */
  async _load(): Promise<void> {
    try {
      const { groups } = await OnThisDayApi.getOnThisDay(this._now());
      if (this._disposed) return;
      this.groups = groups;
    } catch {
      if (this._disposed) return;
      this._showMessage('网络开小差了，请稍后重试~');
    }
    this.loading = false;
    this.notifyListeners();
  }
}
