import type { ComponentType } from 'react';
import type { AppNavigator } from '../../nav/navigator';
import { pushLazy } from '../lazy_page';

interface TagPickerModule {
  /** Opened with the current tags; closes with the chosen list, or without a result. */
  TagsPage: ComponentType<{ selectedTags: string[] }>;
}

// The tag picker lives beside the compose page; until its module is there, the tag row opens nothing.
const pickers = import.meta.glob<TagPickerModule>('./tags_page.tsx');

/** Pushes the tag picker with the current tags; resolves to the chosen list, or undefined. */
export async function openTagPicker(
  navigator: AppNavigator,
  tags: readonly string[],
): Promise<string[] | undefined> {
  const load = pickers['./tags_page.tsx'];
  if (!load) return undefined;
  // the page opens at once and shows its failure page when its files cannot be fetched
  const result = await pushLazy<TagPickerModule, unknown>(navigator, load, ({ TagsPage }) => (
    <TagsPage selectedTags={[...tags]} />
  ));
  return Array.isArray(result) && result.every((tag) => typeof tag === 'string') ? result : undefined;
}
