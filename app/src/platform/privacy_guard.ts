import { isNativeApp } from './native';

/**
 * The device's side of the privacy lock: fingerprint unlock, and keeping the window out of
 * screenshots and the task switcher. On Android through Capacitor plugins (loaded only there); in a
 * browser neither exists, so the lock offers its keypad only and hiding is left to the browser.
 */
export interface PrivacyGuard {
  /** The device has biometrics enrolled. */
  biometricAvailable(): Promise<boolean>;
  /** Asks for a fingerprint; true when it matched. */
  authenticateBiometric(): Promise<boolean>;
  /** Hides (or shows again) the window in screenshots and the task switcher. */
  setWindowHidden(hidden: boolean): Promise<void>;
}

const webGuard: PrivacyGuard = {
  biometricAvailable: async () => false,
  authenticateBiometric: async () => false,
  setWindowHidden: async () => undefined,
};

const androidGuard: PrivacyGuard = {
  async biometricAvailable() {
    try {
      const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
      return (await BiometricAuth.checkBiometry()).isAvailable;
    } catch {
      return false;
    }
  },
  async authenticateBiometric() {
    try {
      const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
      await BiometricAuth.authenticate({
        reason: '使用指纹解锁',
        androidTitle: '使用指纹解锁',
        cancelTitle: '输入密码',
        allowDeviceCredential: false,
      });
      return true;
    } catch {
      return false;
    }
  },
  async setWindowHidden(hidden) {
    try {
      const { PrivacyScreen } = await import('@capacitor-community/privacy-screen');
      await (hidden ? PrivacyScreen.enable() : PrivacyScreen.disable());
    } catch {
      // a build without the plugin keeps the window as it is
    }
  },
};

export function privacyGuard(): PrivacyGuard {
  return isNativeApp() ? androidGuard : webGuard;
}
