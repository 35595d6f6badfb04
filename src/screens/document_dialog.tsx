import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../constants/routes';
import { stationProfile } from '../constants/theme';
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
  const { assetPath } = route.params;
  return (
    <Markdown
      assetPath={assetPath}
      insets={15}
      textStyle={documentTextStyle}
      onClose={() => navigation.goBack()}
      footer={CONTACT_DOCUMENTS.includes(assetPath) ? termsContactLine() : undefined}
    />
  );
}

/** The documents beneath which the station's contact is published. */
const CONTACT_DOCUMENTS = [stationProfile.termsDocumentAsset, stationProfile.aboutDocumentAsset];

/** The station's contact beneath the terms of use and About; none where the station has no address. */
export function termsContactLine(): string | undefined {
  const address = stationProfile.moderationEmail;
  return address === '' ? undefined : `Contact the station: ${address}`;
}
