/*
 * Reports which build of the app is running and on what device. The build's version and id come
 * from the installed package in the native app and from settings in a browser, which has no
 * package to ask.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { settings } from '../config/settings';
import { isNativeApp } from './native';

export interface PackageInfo {
  /** The installed package's version, for example "1.6.11". */
  version: string;
  packageName: string;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  /** The operating system ("android", "ios", "windows", "mac", …) and its own release text, e.g. "14". */
  operatingSystem: string;
  osVersion: string;
  /**
   * Says 'web' in a browser, where operatingSystem still names the system underneath.
   */
  platform: 'android' | 'ios' | 'web';
}

export async function getPackageInfo(): Promise<PackageInfo> {
  if (isNativeApp()) {
    const info = await App.getInfo();
    return { version: info.version, packageName: info.id };
  }
  return { version: settings.appVersion, packageName: settings.appPackageId };
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  const info = await Device.getInfo();
  return {
    manufacturer: info.manufacturer,
    model: info.model,
    operatingSystem: info.operatingSystem,
    osVersion: info.osVersion,
    platform: info.platform,
  };
}
