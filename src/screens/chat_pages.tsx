import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { color, Palette } from '../constants/theme';
import { loadChatScreens } from '../platform/on_demand';
import { reportUncaughtError } from '../platform/report_error';
import { PageTopBar } from '../widgets/page_top_bar';

// The chat and its registration are opened from the drawer only; their code (with the image
// picker and the chat bubbles) loads when one of them is first shown, not with the app.

/** Both pages draw their own top bar. */
export const chatPageOptions: NativeStackNavigationOptions = { headerShown: false };

type Screens = Awaited<ReturnType<typeof loadChatScreens>>;

// The page's top bar alone, for a page whose code could not be loaded (the browser was offline).
function LoadFailed({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <PageTopBar title={title} onBack={() => navigation.goBack()} />
    </View>
  );
}

class _LoadBoundary extends Component<{ title: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUncaughtError(error);
  }

  override render() {
    return this.state.failed ? <LoadFailed title={this.props.title} /> : this.props.children;
  }
}

/**
 * A page whose screen loads on first use. Each opening loads anew where the last attempt failed;
 * once loaded, the module is at hand at once.
 */
function _lazyPage(title: string, pick: (screens: Screens) => ComponentType) {
  return function LazyPage() {
    const [Screen] = useState(() => lazy(async () => ({ default: pick(await loadChatScreens()) })));
    return (
      <_LoadBoundary title={title}>
        <Suspense fallback={<View style={styles.page} />}>
          <Screen />
        </Suspense>
      </_LoadBoundary>
    );
  };
}

/** `RegisterScreen`, loaded on first use. */
export const RegisterPage = _lazyPage('Create Profile', (screens) => screens.RegisterScreen);

/** `ChatScreen`, loaded on first use. */
export const ChatPage = _lazyPage('Comments', (screens) => screens.ChatScreen);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color(Palette.white) },
});
