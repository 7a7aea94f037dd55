/*
 * Lets the user move and zoom a picture under a square selection and hands the result back through
 * the page stack. The cropper reports the selection in picture pixels, confirming passes it with
 * the untouched blob to cropToJpeg, and pop delivers the bytes to the opener.
 */
import { useEffect, useState } from 'react';
import Cropper from 'react-easy-crop';
import { TopBar } from '../../components/top_bar';
import { usePage } from '../../nav/nav_context';
import { cropToJpeg, type CropArea } from './crop_image';
import './profile.css';

/** "裁剪头像": a square crop in a round frame; closes with the JPEG bytes, or nothing when cancelled. */
export function AvatarCropPage({ picture }: { picture: Blob }) {
  const page = usePage();
  // The initializer function runs once, so renders during dragging reuse one object URL, which the
  // effect below revokes on unmount.
  const [source] = useState(() => URL.createObjectURL(picture));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<CropArea | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => () => URL.revokeObjectURL(source), [source]);

  const confirm = async () => {
    // area is null until the cropper first reports one, and busy keeps a second tap from cropping
    // and popping again.
    if (!area || busy) return;
    setBusy(true);
    try {
      page?.pop(await cropToJpeg(picture, area));
    } catch {
      // Reset on failure alone, so the user can retry; after success the page is already popped.
      setBusy(false);
    }
  };
  const cancel = () => page?.pop(null);
  return (
    <div className="page cropper-page">
      <TopBar title="裁剪头像" onBack={cancel} />
      <div className="cropper-area">
        <Cropper
          image={source}
          crop={crop}
          zoom={zoom}
          aspect={1}
          cropShape="round"
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
        />
      </div>
      <div className="cropper-actions">
        <button type="button" onClick={cancel}>
          取消
        </button>
        <button type="button" disabled={!area || busy} onClick={() => void confirm()}>
          完成
        </button>
      </div>
    </div>
  );
}
