/*
 * Drives `_ExportAllDataState` through the real `ExportApi` against a test cloud, while saving and
 * messages are replaced by recording arrays. The first test signs in and the second logs out, each
 * setting the sign-in it needs.
 */
import { LCUser } from '@chengye/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExportApi, type ExportFile } from '../../api/export';
import { startTestCloud, type TestCloud } from '../../testing/test_cloud';
import { _ExportAllDataState } from './export_all_data_state';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  await cloud.startProcess().cloud.initialize();
});
afterAll(() => cloud.close());

function openEntry() {
  const saved: ExportFile[] = [];
  const messages: string[] = [];
  const texts: string[] = [];
  const state = new _ExportAllDataState({
    download: (onProgress) => ExportApi.downloadAll(onProgress),
    save: async (file) => void saved.push(file),
    showMessage: (message) => messages.push(message),
  });
  // Records the text at each notification, because the steps in between are gone once the export
  // ends.
  state.addListener(() => texts.push(state.progressText));
  return { state, saved, messages, texts };
}

describe('_ExportAllDataState', () => {
  it('shows the progress while downloading, then saves the ZIP and says so', async () => {
    await cloud.signIn();
    const entry = openEntry();
    // Not awaited yet: `_export` sets `_running` before its first await, so the second call finds
    // it true and returns.
    const running = entry.state._export();
    // a second tap while it runs starts nothing
    await entry.state._export();
    await running;
    expect(entry.saved).toHaveLength(1);
    expect(entry.saved[0].blob.size).toBeGreaterThan(0);
    expect(entry.messages).toEqual(['已导出全部数据']);
    // The first notification precedes the download, when there is no progress yet.
    expect(entry.texts[0]).toBe('准备中…');
    expect(entry.texts).toContain('100%');
    // `_running` is cleared before the last notification, which empties the text.
    expect(entry.texts[entry.texts.length - 1]).toBe('');
    expect(entry.state.running).toBe(false);
  });

  it('tells a signed-out user to sign in, and saves nothing', async () => {
    await LCUser.logOut();
    const entry = openEntry();
    await entry.state._export();
    expect(entry.messages).toEqual(['导出失败：未登录']);
    expect(entry.saved).toEqual([]);
  });
});
