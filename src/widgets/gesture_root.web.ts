import { View } from 'react-native';

// In the browser only the sleep-timer dial uses gesture handler, and its page brings its own root
// view in its chunk; a root here would put the whole of gesture handler into the start-up bundle.
export const GestureRoot = View;
