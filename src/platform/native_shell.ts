import { Capacitor } from '@capacitor/core';

/** Whether this page runs inside the phone shell (Capacitor's Android or iOS app), not a browser. */
export function inNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** Which phone the shell runs on. */
export function nativePlatform(): 'android' | 'ios' {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}
