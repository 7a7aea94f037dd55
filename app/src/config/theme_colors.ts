/** One entry of the palette the user picks the primary colour from. Colours are 32-bit ARGB. */
export interface PaletteColor {
  id: string;
  name: string;
  color: number;
}

const palette: readonly PaletteColor[] = [
  { id: 'systemOrange', name: '落日橙', color: 0xffff9800 },
  { id: 'crimson', name: '绛红', color: 0xffbf1133 },
  { id: 'terracotta', name: '赤陶橙', color: 0xffcc4c2a },
  { id: 'ochre', name: '赭石', color: 0xffbf7e3a },
  { id: 'emerald', name: '祖母绿', color: 0xff1a7f4b },
  { id: 'sage', name: '鼠尾草', color: 0xff6b8e6b },
  { id: 'olive', name: '橄榄绿', color: 0xff6b7f3f },
  { id: 'teal', name: '水鸭青', color: 0xff006d6d },
  { id: 'systemBlue', name: '经典蓝', color: 0xff2e5aac },
  { id: 'navyBlue', name: '海军蓝', color: 0xff1e3d6f },
  { id: 'steelBlue', name: '钢蓝', color: 0xff3a6ea5 },
  { id: 'cobalt', name: '钴蓝', color: 0xff1e4b7a },
  { id: 'systemPurple', name: '薰衣草紫', color: 0xff7b4f9d },
  { id: 'deepPurple', name: '深邃紫', color: 0xff5d3a8c },
  { id: 'plum', name: '梅子紫', color: 0xff70476d },
  { id: 'lavenderGray', name: '雾紫', color: 0xff6b5f7d },
  { id: 'slate', name: '岩板灰', color: 0xff3e4c5e },
  { id: 'graphite', name: '石墨', color: 0xff333333 },
  { id: 'taupe', name: '灰茶', color: 0xff6b5b4d },
  { id: 'cocoa', name: '可可棕', color: 0xff7c5645 },
  { id: 'babyPink', name: '婴儿粉', color: 0xfff8c3cd },
  { id: 'sakuraPink', name: '樱花粉', color: 0xffffb7c5 },
  { id: 'coralPink', name: '珊瑚粉', color: 0xffff8a8a },
  { id: 'powderPink', name: '藕粉', color: 0xffe6c3c3 },
];

export class ThemeColors {
  /** The palette in the order of the theme colour page. */
  static readonly palette = palette;

  /** The colour with that id; the first entry's ("systemOrange") when none has it. */
  static getColorById(id: string | undefined | null): number {
    return (palette.find((entry) => entry.id === id) ?? palette[0]).color;
  }
}

/** CSS text of an ARGB colour, optionally with its alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round(alpha * 1000) / 1000})`;
}
