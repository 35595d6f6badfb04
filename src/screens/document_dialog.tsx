import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../constants/routes';
import { documentTextStyle, Markdown } from '../models/markdown_models';
import { useFocusReturnOnClose } from '../widgets/keyboard_focus';

/** A document dialog is a page of its own over the screen that opened it, with no top bar. */
export const documentDialogOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'none',
  headerShown: false,
};

/**
 * The drawer's document dialog: "Close" (or Escape) takes it off the navigation stack, and focus
 * goes back to the entry that opened it or, the drawer being closed, to the drawer's button.
 */
export function DocumentDialog() {
  useFocusReturnOnClose();
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'Document'>>();
  return (
    <Markdown
      assetPath={route.params.assetPath}
      insets={15}
      textStyle={documentTextStyle}
      onClose={() => navigation.goBack()}
    />
  );
}
