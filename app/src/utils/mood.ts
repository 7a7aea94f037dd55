import type { Mood } from '../models/mood';

/** What the app answers a recorded mood with. */
export interface Encouragement {
  emoji: string;
  phrase: string;
}

const noMood = '暂无';

/** The summary of one month's moods. */
export class MoodStats {
  constructor(
    readonly mostFrequentMood: string,
    readonly latestMood: string,
    readonly latestMoodAt: Date | null,
  ) {}

  static readonly empty = new MoodStats(noMood, noMood, null);

  /**
   * Summarises moods given newest first. Counts keep the order in which each text was first met (its
   * newest record); on a tie the later entry wins, so the mood whose newest record is oldest is chosen.
   */
  static fromMoods(moods: readonly Mood[]): MoodStats {
    if (moods.length === 0) return MoodStats.empty;
    const counts = new Map<string, number>();
    for (const mood of moods) counts.set(mood.content, (counts.get(mood.content) ?? 0) + 1);
    let best: [string, number] | null = null;
    for (const entry of counts) {
      if (best === null || !(best[1] > entry[1])) best = entry;
    }
    return new MoodStats(best![0], moods[0].content, moods[0].createdAt);
  }
}

let _encouragementDict: Map<string, Encouragement> | null = null;

function buildEncouragementDict(): Map<string, Encouragement> {
  const rows: [string, string, string][] = [
    ['开心', '😄', '今天要笑口常开哦！'],
    ['满足', '😌', '知足常乐，继续保持！'],
    ['得意', '😎', '你真棒，但别骄傲哦！'],
    ['兴奋', '🚀', '保持热情，继续前进！'],
    ['充实', '🌟', '每一天都充满意义！'],
    ['放松', '🌿', '适当放松，享受当下！'],
    ['难过', '\u2614\uFE0F', '阳光总在风雨后！'],
    ['烦躁', '🧘', '深呼吸，平静下来吧！'],
    ['低落', '💪', '振作起来，你能行的！'],
    ['生气', '\u2744\uFE0F', '冷静处理会更好！'],
    ['委屈', '🤗', '抱抱你，我懂你的感受'],
    ['焦虑', '🌤', '一切都会好的！'],
    ['平静', '🍃', '心如止水，享受宁静'],
    ['尴尬', '😅', '大家都会遇到的！'],
    ['无聊', '🎮', '找点有趣的事做吧！'],
    ['疲惫', '💤', '休息一下恢复精力！'],
    ['迷茫', '🧭', '方向会越来越清晰！'],
    ['孤独', '🌌', '孤单是沉淀的时光'],
  ];
  return new Map(rows.map(([mood, emoji, phrase]) => [mood, { emoji, phrase }]));
}

const defaultEncouragement: Encouragement = { emoji: '✅', phrase: '记录成功！' };

export class MoodUtils {
  /** The three groups of the record page, in order; together they are the keys of the reply table. */
  static readonly moodGroups: readonly { title: string; moods: readonly string[] }[] = [
    { title: '积极情绪', moods: ['开心', '满足', '得意', '兴奋', '充实', '放松'] },
    { title: '消极情绪', moods: ['难过', '烦躁', '低落', '生气', '委屈', '焦虑'] },
    { title: '中性情绪', moods: ['平静', '尴尬', '无聊', '疲惫', '迷茫', '孤独'] },
  ];

  /** A custom mood is at most this many characters. */
  static readonly customMoodMaxLength = 20;

  /** The reply to a recorded mood; custom texts get the default one. */
  static getEncouragement(mood: string): Encouragement {
    _encouragementDict ??= buildEncouragementDict();
    return _encouragementDict.get(mood) ?? defaultEncouragement;
  }

  /** The words of the reply table, in its order. */
  static encouragementMoods(): string[] {
    _encouragementDict ??= buildEncouragementDict();
    return [..._encouragementDict.keys()];
  }

  /** A month of moods: from its first day 00:00 local time up to, not including, the next month's. */
  static monthRange(month: Date): { start: Date; end: Date } {
    return {
      start: new Date(month.getFullYear(), month.getMonth(), 1),
      end: new Date(month.getFullYear(), month.getMonth() + 1, 1),
    };
  }
}
