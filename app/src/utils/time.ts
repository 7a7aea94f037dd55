const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

export class TimeUtils {
  /** A relative time text: "3天前", "2小时前", "5分钟前" or "刚刚", counted in whole units. */
  static timeAgo(time: Date, now: Date = new Date()): string {
    const elapsed = now.getTime() - time.getTime();
    const days = Math.trunc(elapsed / dayMs);
    if (days >= 1) return `${days}天前`;
    const hours = Math.trunc(elapsed / hourMs);
    if (hours >= 1) return `${hours}小时前`;
    const minutes = Math.trunc(elapsed / minuteMs);
    if (minutes < 1) return '刚刚';
    return `${minutes}分钟前`;
  }

  /** "2024年05月": the month as the calendar and the search title it. */
  static formatMonth(date: Date): string {
    return `${date.getFullYear()}年${String(date.getMonth() + 1).padStart(2, '0')}月`;
  }
}
