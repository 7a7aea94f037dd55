/*
 * Puts the export of all data behind one settings row. The state object receives a download
 * function, a save function and a message function, and the row shows its progress text while it
 * is running. Saving splits by platform: a browser gets a link click, the native app writes a
 * base64 file and opens the share sheet.
 */
import { useState } from 'react';
import { ExportApi, type ExportFile } from '../../api/export';
import { showToast } from '../../components/toast';
import { isNativeApp } from '../../platform/native';
import { useObserved } from '../../providers/use_provider';
import { _ExportAllDataState } from './export_all_data_state';
import { ExportIcon } from './profile_icons';
import { SettingsRow } from './settings_card';

/**
 * Builds a binary string in pieces of 32768 bytes, because spreading a large array into one call
 * can exceed the engine's argument limit. For 70000 bytes the pieces are 32768, 32768 and 4464.
 * Encoding happens once at the end, so piece borders add no padding in the middle.
 */
async function toBase64(bytes: Blob): Promise<string> {
  const buffer = new Uint8Array(await bytes.arrayBuffer());
  let binary = '';
  for (let start = 0; start < buffer.length; start += 0x8000) {
    binary += String.fromCharCode(...buffer.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** A download in a browser; on Android a file in Documents (or the cache) offered to the share sheet. */
async function saveExportFile(file: ExportFile): Promise<void> {
  if (!isNativeApp()) {
    const url = URL.createObjectURL(file.blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked a minute later, since the browser may still be reading the blob after click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return;
  }
  // Imported here so that the browser path above never loads the native plugins.
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const data = await toBase64(file.blob);
  let directory = Directory.Documents;
  try {
    await Filesystem.writeFile({ path: file.fileName, data, directory });
  } catch {
    // The variable is changed too, because getUri below must look in the directory that was really
    // written. A failure of this second write goes to the caller.
    directory = Directory.Cache;
    await Filesystem.writeFile({ path: file.fileName, data, directory });
  }
  const { uri } = await Filesystem.getUri({ path: file.fileName, directory });
  // closing the share sheet without choosing still leaves the file saved
  await Share.share({ title: '导出全部数据', files: [uri] }).catch(() => undefined);
}

/** The settings row "导出全部数据": downloads everything the user wrote as one ZIP, showing the progress. */
export function ExportAllDataRow() {
  const [state] = useState(
    () =>
      new _ExportAllDataState({
        download: (onProgress) => ExportApi.downloadAll(onProgress),
        save: saveExportFile,
        showMessage: (message) => void showToast(message),
      }),
  );
  useObserved(state);
  return (
    <SettingsRow
      icon={<ExportIcon />}
      text="导出全部数据"
      trailing={state.running ? <span className="settings-row-value">{state.progressText}</span> : undefined}
      onClick={() => void state._export()}
    />
  );
}
