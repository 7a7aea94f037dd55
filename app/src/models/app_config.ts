/** The developer's remote switches for every installed app, read from the "Config" record. */
export interface AppConfig {
  newVersionNo: string;
  showUpgrade: boolean;
  showAiComment: boolean;
  upgradeTitle: string;
  upgradeText: string;
  upgradeActionLink: string;
}

/** The value's text form; "" when absent. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Only a value whose text form is "true" in any case counts: the record may hold it as text. */
function flagOf(value: unknown): boolean {
  return textOf(value).toLowerCase() === 'true';
}

/** The fields of a record, read by name (an LCObject is one). */
interface RecordFields {
  get(key: string): unknown;
}

export function appConfigFromRecord(record: RecordFields): AppConfig {
  return {
    newVersionNo: textOf(record.get('newVersionNo')),
    showUpgrade: flagOf(record.get('showUpgrade')),
    showAiComment: flagOf(record.get('showAiComment')),
    upgradeTitle: textOf(record.get('upgradeTitle')),
    upgradeText: textOf(record.get('upgradeText')),
    upgradeActionLink: textOf(record.get('upgradeActionLink')),
  };
}
