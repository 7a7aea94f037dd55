/** The colour of each of the eighteen moods of the record page, in its order; custom moods share one. */
export const MOOD_COLORS: readonly (readonly [string, string])[] = [
  ['开心', '#FFC107'],
  ['满足', '#FF9800'],
  ['得意', '#FF5722'],
  ['兴奋', '#E91E63'],
  ['充实', '#8BC34A'],
  ['放松', '#26A69A'],
  ['难过', '#3F51B5'],
  ['烦躁', '#795548'],
  ['低落', '#607D8B'],
  ['生气', '#D32F2F'],
  ['委屈', '#9C27B0'],
  ['焦虑', '#673AB7'],
  ['平静', '#4FC3F7'],
  ['尴尬', '#F48FB1'],
  ['无聊', '#CDDC39'],
  ['疲惫', '#A1887F'],
  ['迷茫', '#00ACC1'],
  ['孤独', '#1E88E5'],
];

// lavender: no mood of the table is near it, and it stays apart from the grey of days without a mood
export const CUSTOM_MOOD_COLOR = '#B39DDB';
export const CUSTOM_MOOD_LABEL = '自定义';

const byMood = new Map(MOOD_COLORS);

export function moodColor(mood: string): string {
  return byMood.get(mood) ?? CUSTOM_MOOD_COLOR;
}
