import type { ComponentType } from 'react';
import type { AppNavigator } from '../../nav/navigator';

interface TagPickerModule {
  /** Opened with the current tags; closes with the chosen list, or without a result. */
  TagPickerPage: ComponentType<{ selectedTags: string[] }>;
}

// The tag picker lives beside the compose page; until its module is there, the tag row opens nothing.
const pickers = import.meta.glob<TagPickerModule>('./tag_picker_page.tsx');

/** Pushes the tag picker with the current tags; resolves to the chosen list, or undefined. */
export async function openTagPicker(
  navigator: AppNavigator,
  tags: readonly string[],
): Promise<string[] | undefined> {
  const load = pickers['./tag_picker_page.tsx'];
  if (!load) return undefined;
  const { TagPickerPage } = await load();
  const result = await navigator.push<unknown>(() => <TagPickerPage selectedTags={[...tags]} />);
  return Array.isArray(result) && result.every((tag) => typeof tag === 'string') ? result : undefined;
}
