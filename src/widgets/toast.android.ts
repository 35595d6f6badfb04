import { ToastAndroid } from 'react-native';

/** Shows a short message near the bottom of the screen: Android's own toast. */
export function showToast(text: string): void {
  ToastAndroid.show(text, ToastAndroid.SHORT);
}

/** Android draws its toasts itself; the app frame needs no host for them. */
export function ToastHost(): null {
  return null;
}
