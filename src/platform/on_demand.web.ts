// Only a phone locks its orientation at startup; the browser never loads this one.
export const loadScreenOrientation = () => import('expo-screen-orientation');
