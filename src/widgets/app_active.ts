import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

const isActive = () => AppState.currentState === 'active';

function subscribe(onChange: () => void): () => void {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription?.remove();
}

/**
 * Whether the app is in the foreground: on phones AppState "active", in the browser the page
 * visible (react-native-web reports the page's visibility as the app's state).
 */
export function useAppActive(): boolean {
  return useSyncExternalStore(subscribe, isActive, isActive);
}
