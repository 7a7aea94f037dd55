/*
 * Runs the page state over the real PDF generator and a photo server started for the suite, while
 * the file write, the share sheet and the dialog are replaced by recorders. `preview` builds a
 * fresh state with its logs; a test then drives the state's methods and checks the order of calls,
 * the files handed over and the busy flag. Resolving a gate or a dialog answer by hand lets a test
 * look at the state in the middle of an operation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Diary } from '../../models/diary';
import { PDFGenerator } from './pdf_generator';
import { _PDFPreviewPageState, type PDFPreviewDependencies } from './pdf_preview_page_state';
import { readFontAsset, readPdf } from './pdf_reader_testing';
import { startPhotoServer, type PhotoServer } from './photo_server_testing';

/**
 * Set in `beforeAll`, so `diaries()` and `preview()` work only inside a running test, not while
 * the tests are being collected.
 */
let server: PhotoServer;
beforeAll(async () => {
  server = await startPhotoServer();
});
afterAll(() => server.close());

/**
 * Months count from 0, so 2 is March; the day and time don't show up in the expected names.
 */
const march = new Date(2024, 2, 20, 15, 0);

/**
 * Three photo addresses over two moments give the total of 3 in the progress test; a download that
 * fails still counts as finished.
 */
function diaries(): Diary[] {
  return [
    new Diary({ displayTime: '2024-03-20 10:00', content: '三月的花', images: [server.url('photo_1.jpg')] }),
    new Diary({
      displayTime: '2024-03-02 10:00',
      content: '月初',
      images: [server.url('photo_2.jpg'), server.url('gone.jpg')],
    }),
  ];
}

/** Signals a step can wait for, so a test can hold an operation in the middle. */
function gate() {
  // The promise's executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** The page over the real generator; saving waits for `saveHeld` when given. */
function preview(overrides: Partial<PDFPreviewDependencies> = {}, saveHeld?: Promise<void>) {
  const calls: string[] = [];
  const saved: { path: string; choose: (share: boolean) => void; answered: Promise<boolean> }[] = [];
  const files: { name: string; text?: string; bytes: Uint8Array }[] = [];
  // The overrides are spread last, so a replaced function leaves nothing in `calls` or `files`.
  const deps: PDFPreviewDependencies = {
    generate: async (list, month, onProgress) => {
      calls.push('generate');
      const doc = await PDFGenerator.generateDiaryPDF(list, month, {
        loadFont: async () => readFontAsset(),
        onProgress,
      });
      return doc.save();
    },
    saveToDocuments: async (bytes, name) => {
      // Without a gate this awaits undefined and goes on at once. The call is logged after the
      // wait, so its entry means the write was let through.
      await saveHeld;
      calls.push(`save ${name}`);
      files.push({ name, bytes });
      return `/data/files/${name}`;
    },
    shareFile: async (bytes, name, text) => {
      calls.push(`share ${name}`);
      files.push({ name, text, bytes });
    },
    // The dialog stays open until the test calls `choose`; `answered` is the very promise the
    // state waits on.
    showSaved: (path) => {
      let choose!: (share: boolean) => void;
      const answered = new Promise<boolean>((resolve) => (choose = resolve));
      saved.push({ path, choose, answered });
      return answered;
    },
    ...overrides,
  };
  const state = new _PDFPreviewPageState(diaries(), march, deps);
  return { state, calls, saved, files };
}

describe('_PDFPreviewPageState', () => {
  it('names the page, the file and the shared text after the month', () => {
    const { state } = preview();
    expect([state.title, state.fileName, state.shareText]).toEqual([
      '预览 - 2024年03月',
      'Moment_2024_03.pdf',
      '我的瞬间 - 2024年03月',
    ]);
  });

  it('builds the preview with the photos counted as they download', async () => {
    const { state } = preview();
    const seen: (string | null)[] = [];
    state.addListener(() => seen.push(state.progress && `${state.progress.loaded}/${state.progress.total}`));
    await state.buildPreview();
    // The null comes from the reset at the start of the build, and the second 3/3 from the last
    // notification, sent once the bytes are stored.
    expect(seen).toEqual([null, '0/3', '1/3', '2/3', '3/3', '3/3']);
    const read = await readPdf(state.previewBytes!);
    // The cover and one page per moment, so index 1 is the first moment in the list.
    expect(read.pageCount).toBe(3);
    expect(read.pages[1].texts.map((t) => t.text)).toEqual(['2024-03-20 10:00', '三月的花']);
  });

  it('shows the viewer error when the document cannot be built', async () => {
    const { state } = preview({ generate: () => Promise.reject(new Error('字体加载失败')) });
    await state.buildPreview();
    expect([state.previewFailed, state.previewBytes]).toEqual([true, null]);
  });

  it('saves into the documents folder once per tap, busy meanwhile, then offers to share from its dialog', async () => {
    const hold = gate();
    const { state, calls, saved, files } = preview({}, hold.opened);
    // Not awaited, since the gate is still closed; the busy flag is set before the method's first
    // await and can be checked right away.
    const saving = state._savePdf();
    expect(state.busy).toBe(true);
    // a second tap on save and a tap on share while saving change nothing
    await state._savePdf();
    // Both calls return early on the busy flag, so awaiting them can't hang on the closed gate.
    await state._sharePdf();
    hold.open();
    await saving;
    expect(state.busy).toBe(false);
    expect(calls).toEqual(['generate', 'save Moment_2024_03.pdf']);
    expect(saved.map((s) => s.path)).toEqual(['/data/files/Moment_2024_03.pdf']);
    expect((await readPdf(files[0].bytes)).pageCount).toBe(3);

    // "立即分享" generates the document again and shares it with the month's text
    saved[0].choose(true);
    // The share starts from the dialog's answer and nobody holds its promise, so the test polls.
    // The file is recorded while sharing is still busy, hence the second poll for the flag.
    await expect.poll(() => files.length).toBe(2);
    await expect.poll(() => state.busy).toBe(false);
    expect(calls).toEqual(['generate', 'save Moment_2024_03.pdf', 'generate', 'share Moment_2024_03.pdf']);
    expect(files[1]).toMatchObject({ name: 'Moment_2024_03.pdf', text: '我的瞬间 - 2024年03月' });
  });

  it('"确定" only closes the dialog', async () => {
    const { state, calls, saved } = preview();
    // Resolves although the dialog is unanswered, because saving doesn't wait for it.
    await state._savePdf();
    saved[0].choose(false);
    // the page reads the answer before this test does
    await saved[0].answered;
    expect(calls).toEqual(['generate', 'save Moment_2024_03.pdf']);
  });

  it.each([
    ['generating', { generate: () => Promise.reject(new Error('font')) }],
    ['writing', { saveToDocuments: () => Promise.reject(new Error('disk full')) }],
    ['sharing', { shareFile: () => Promise.reject(new Error('no share')) }],
  ])('swallows a failure of %s, opens no dialog and can be tried again', async (_, failing) => {
    const { state, saved } = preview(failing as Partial<PDFPreviewDependencies>);
    await state._savePdf();
    // Gets past the busy check only if the failed save released the flag.
    await state._sharePdf();
    expect(state.busy).toBe(false);
    // When only sharing fails, the save succeeds and its dialog does open, so that case is left
    // out.
    if (!('shareFile' in failing)) expect(saved).toEqual([]);
  });

  it('opens no dialog once the page was left while saving', async () => {
    const { state, saved } = preview();
    const saving = state._savePdf();
    // Leaves the page while the document is still being generated; the save runs on to its end,
    // but the check before the dialog stops it there.
    state.dispose();
    await saving;
    expect(saved).toEqual([]);
  });
});
