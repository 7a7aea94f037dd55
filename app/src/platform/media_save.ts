/**
 * Saving a photo or a video where the user keeps them: the gallery on Android (album "澄页"), a
 * download in a browser, which asks for no permission.
 */
import { settings } from '../config/settings';
import { isNativeApp } from './native';

export interface GallerySaveResult {
  isSuccess: boolean;
  errorMessage?: string;
}

export type MediaPermission = 'photos' | 'storage';

/** What the viewers need to decide whether they may save. */
export interface SavePermissions {
  /** The Android API level; null where the platform asks no permission to save (a browser). */
  apiLevel(): Promise<number | null>;
  isGranted(permission: MediaPermission): Promise<boolean>;
  request(permission: MediaPermission): Promise<boolean>;
  openAppSettings(): Promise<void>;
}

const albumName = '澄页';

/** Downloads a file of the cloud store or any other address. */
export async function fetchBytes(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

export function saveImageToGallery(bytes: Blob, name: string): Promise<GallerySaveResult> {
  return saveToGallery(bytes, name, 'photo');
}

export function saveVideoToGallery(bytes: Blob, name: string): Promise<GallerySaveResult> {
  return saveToGallery(bytes, name, 'video');
}

async function saveToGallery(bytes: Blob, name: string, kind: 'photo' | 'video'): Promise<GallerySaveResult> {
  if (!isNativeApp()) return download(bytes, name);
  const [{ Media }, { Filesystem, Directory }] = await Promise.all([
    import('@capacitor-community/media'),
    import('@capacitor/filesystem'),
  ]);
  // The gallery takes a file path, so the bytes go through a file of the cache directory first.
  await Filesystem.writeFile({ path: name, data: await toBase64(bytes), directory: Directory.Cache });
  try {
    const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Cache });
    const albumIdentifier = await galleryAlbum(Media);
    const options = { path: uri, albumIdentifier, fileName: name.replace(/\.[^.]+$/, '') };
    if (kind === 'photo') await Media.savePhoto(options);
    else await Media.saveVideo(options);
    return { isSuccess: true };
  } catch (error) {
    return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
  } finally {
    await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
  }
}

async function galleryAlbum(media: typeof import('@capacitor-community/media').Media): Promise<string> {
  const find = async () => (await media.getAlbums()).albums.find((album) => album.name === albumName);
  let album = await find();
  if (!album) {
    await media.createAlbum({ name: albumName });
    album = await find();
  }
  if (!album) throw new Error('无法创建相册');
  return album.identifier;
}

function download(bytes: Blob, name: string): GallerySaveResult {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the bytes once the click was handled
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return { isSuccess: true };
}

async function toBase64(bytes: Blob): Promise<string> {
  const buffer = new Uint8Array(await bytes.arrayBuffer());
  let binary = '';
  for (let start = 0; start < buffer.length; start += 0x8000) {
    binary += String.fromCharCode(...buffer.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** The permissions of this platform: none in a browser; on Android the media permission of the camera plugin. */
export const platformSavePermissions: SavePermissions = {
  async apiLevel() {
    if (!isNativeApp()) return null;
    const { Device } = await import('@capacitor/device');
    return (await Device.getInfo()).androidSDKVersion ?? null;
  },
  async isGranted() {
    const { Camera } = await import('@capacitor/camera');
    return (await Camera.checkPermissions()).photos === 'granted';
  },
  async request() {
    const { Camera } = await import('@capacitor/camera');
    return (await Camera.requestPermissions({ permissions: ['photos'] })).photos === 'granted';
  },
  async openAppSettings() {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url: `package:${settings.appPackageId}` }).catch(() => undefined);
  },
};
