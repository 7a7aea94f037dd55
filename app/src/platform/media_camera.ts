import { chooseFiles } from './media_picker';
import { isNativeApp } from './native';

/**
 * One photo from the rear camera as JPEG (quality 85, no size limit), or null when cancelled. On
 * Android through the Camera plugin; in a browser the file chooser, which phones open on the camera.
 */
export async function takePhoto(): Promise<File | null> {
  if (!isNativeApp()) {
    const [file] = await chooseFiles({ accept: 'image/*', multiple: false, capture: 'environment' });
    return file && file.size > 0 ? file : null;
  }
  const { Camera, CameraDirection, EncodingType } = await import('@capacitor/camera');
  try {
    const result = await Camera.takePhoto({
      quality: 85,
      encodingType: EncodingType.JPEG,
      cameraDirection: CameraDirection.Rear,
    });
    if (!result.webPath) return null;
    const blob = await (await fetch(result.webPath)).blob();
    return new File([blob], `camera_${Date.now()}.jpg`, { type: 'image/jpeg' });
  } catch {
    // the user left the camera without a photo
    return null;
  }
}
