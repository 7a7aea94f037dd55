import { showingSavedContent } from '../api/offline_reads';
import { useObserved } from '../providers/use_provider';
import './offline_bar.css';

/** The thin bar over what the device kept, shown while the service cannot be reached. */
export function OfflineBar() {
  useObserved(showingSavedContent);
  if (!showingSavedContent.value) return null;
  return (
    <div className="offline-bar" role="status">
      离线中，显示的是本机保存的内容
    </div>
  );
}
