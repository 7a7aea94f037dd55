import { useEffect, useState, type ReactNode } from 'react';

function Svg({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function CloseIcon({ size }: { size?: number }) {
  return (
    <Svg size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

export function AddPhotoIcon({ size }: { size?: number }) {
  return (
    <Svg size={size}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.5" />
      <path d="M21 16l-5-5-7 7" />
    </Svg>
  );
}

export function BrokenImageIcon({ size }: { size?: number }) {
  return (
    <Svg size={size}>
      <rect x="3" y="3" width="18" height="18" rx="2" />
      <path d="M3 15l5-5 4 4M14 12l2-2 5 5M9 21l3-4" />
    </Svg>
  );
}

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
