import { describe, expectTypeOf, it } from 'vitest';
import type { AppNavigator } from './navigator';
import type { openPage } from './page_table';

// The table's promise is checked by the type checker (`npm run lint`): each line marked below must
// fail to compile, and the rest must compile, or the check fails.
describe('the page table', () => {
  it('types every page by its props and its result', () => {
    const uses = (open: typeof openPage, navigator: AppNavigator) => {
      void open(navigator, 'diaryDetail', { diaryId: 'm1' });
      void open(navigator, 'publish');
      void open(navigator, 'publish', { presetTime: new Date() });
      // @ts-expect-error a page takes its own props
      void open(navigator, 'diaryDetail', { diaryId: 1 });
      // @ts-expect-error required props cannot be left out
      void open(navigator, 'diaryDetail');
      // @ts-expect-error a page without props takes none
      void open(navigator, 'search', { query: 'x' });
      // @ts-expect-error only pages of the table open
      void open(navigator, 'nowhere');
      expectTypeOf(open(navigator, 'tagPicker', { selectedTags: [] })).resolves.toEqualTypeOf<
        string[] | undefined
      >();
      expectTypeOf(open(navigator, 'imageEditor', { file: new File([], 'a.jpg') })).resolves.toEqualTypeOf<
        Blob | null | undefined
      >();
    };
    expectTypeOf(uses).toBeFunction();
  });
});
