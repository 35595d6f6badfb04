import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { color, Palette } from '../constants/theme';
import { loadChatScreens } from './on_demand';
import { PageTopBar } from '../widgets/page_top_bar';
import { lazyPage } from './lazy_page';

// The chat and its registration are opened from the drawer only; their code (with the image
// picker and the chat bubbles) loads when one of them is first shown, not with the app.

/** Both pages draw their own top bar. */
export const chatPageOptions: NativeStackNavigationOptions = { headerShown: false };

type Screens = Awaited<ReturnType<typeof loadChatScreens>>;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color(Palette.white) },
});

// The page's top bar alone, for a page whose code could not be loaded (the browser was offline).
function LoadFailed({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <PageTopBar title={title} onBack={() => navigation.goBack()} />
    </View>
  );
}

function _lazyPage(title: string, pick: (screens: Screens) => ComponentType) {
  return lazyPage(async () => pick(await loadChatScreens()), {
    loading: <View style={styles.page} />,
    failed: <LoadFailed title={title} />,
  });
}

/** `RegisterScreen`, loaded on first use. */
export const RegisterPage = _lazyPage('Create Profile', (screens) => screens.RegisterScreen);

/** `ChatScreen`, loaded on first use. */
export const ChatPage = _lazyPage('Comments', (screens) => screens.ChatScreen);
