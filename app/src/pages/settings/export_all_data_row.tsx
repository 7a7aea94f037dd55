import { useState } from 'react';
import { ExportApi, type ExportFile } from '../../api/export';
import { showToast } from '../../components/toast';
import { saveAndOfferFile } from '../../platform/file_save';
import { useObserved } from '../../providers/use_provider';
import { _ExportAllDataState } from './export_all_data_state';
import { ExportIcon } from '../../components/icons';
import { SettingsRow } from '../../components/settings_card';

/** A download in a browser; on Android a file offered to the share sheet. */
function saveExportFile(file: ExportFile): Promise<void> {
  return saveAndOfferFile(file.blob, file.fileName, '导出全部数据');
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
