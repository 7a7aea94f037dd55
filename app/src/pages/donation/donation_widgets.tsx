import { useState } from 'react';
import { PersonFilledIcon } from '../../components/icons';

/** A round avatar: the picture once loaded, a person icon before, on failure or without an address. */
export function DonationAvatar({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const showPicture = url !== '' && state !== 'failed';
  return (
    <div className="dn-avatar">
      {state !== 'loaded' && <PersonFilledIcon size={24} />}
      {showPicture && (
        <img
          src={url}
          alt=""
          className={state === 'loaded' ? 'loaded' : ''}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}
