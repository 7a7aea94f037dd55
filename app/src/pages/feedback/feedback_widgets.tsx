import { useEffect, useState } from 'react';
import { BrokenImageIcon } from '../../components/icons';

/** A local address for a picked file while it is shown; released with the thumbnail. */
export function useObjectUrl(file: Blob): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const created = URL.createObjectURL(file);
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [file]);
  return url;
}

/** An 80 × 80 photo from the cloud, or an error icon when it cannot be loaded. */
export function RemoteThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="fb-thumb fb-thumb-error" aria-label="图片加载失败">
        <BrokenImageIcon size={28} />
      </div>
    );
  }
  return <img className="fb-thumb" src={url} alt="" loading="lazy" onError={() => setFailed(true)} />;
}
