// A phone's gestures are recognised only under gesture handler's root view, so it wraps the app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
