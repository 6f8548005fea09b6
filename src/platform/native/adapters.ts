/** Every native form of a platform adapter; only the Android build carries them. */
export { Keyboard } from '@capacitor/keyboard';
export { AdMobNetwork } from './admobNetwork';
export { appLinkUrls, appPluginLifecycle, routeBackButton } from './appEvents';
export { CameraPhotoPicker } from './cameraPhotoPicker';
export { capacitorClipboard } from './capacitorClipboard';
export { CapacitorHaptics } from './capacitorHaptics';
export { capacitorPreferences } from './capacitorPreferences';
export { capacitorSystemBars } from './capacitorSystemBars';
export { KeepAwakeWakeLock } from './keepAwakeWakeLock';
export { KeystoreSecureStore } from './keystoreSecureStore';
