import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { type DrawerContentComponentProps, useDrawerStatus } from '@react-navigation/drawer';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  type ComponentProps,
  type ComponentRef,
  type ReactNode,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  Image,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { imageAsset } from '../assets/media_assets';
import type { RootStackParamList } from '../constants/routes';
import { ContrastPalette, Palette, color, stationProfile } from '../constants/theme';
import { unawaited } from '../shared/report_error';
import { adsConsent } from '../services/ads_consent';
import { useMoreContrast } from './accessibility_settings';
import { usePanelFocus } from './keyboard_focus';
import { loadProfileStore } from './on_demand';
import { COPIED_TOASTS, shareText } from './share_text';
import { showToast } from './toast';

type FontAwesomeName = ComponentProps<typeof FontAwesome5>['name'];
type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

const accentBlue = color(Palette.accentBlue);

/** Opens the store listing; fails with "Could not launch ..." when nothing can open it. */
async function _launchURL(): Promise<void> {
  const url = stationProfile.storeListingUrl;
  if (!(await Linking.canOpenURL(url))) throw new Error(`Could not launch ${url}`);
  await Linking.openURL(url);
}

/** What the listener is told when the chat's profile cannot be read (or, offline, loaded). */
export const CHAT_UNAVAILABLE_TOAST = 'The chat could not be opened. Try again.';

/** The chat, through the one-time registration while no whole profile (name and token) is stored. */
async function _openChat(stack: RootNavigation | undefined): Promise<void> {
  let registered: boolean;
  try {
    const { profileStore } = await loadProfileStore();
    registered = await profileStore.isRegistered();
  } catch (error) {
    showToast(CHAT_UNAVAILABLE_TOAST);
    throw error;
  }
  stack?.push(registered ? 'Chat' : 'Register');
}

interface EntryProps {
  readonly title: string;
  readonly glyph: FontAwesomeName;
  readonly solid?: boolean;
  readonly onPress: () => void;
}

function Entry({ title, glyph, solid = false, onPress }: EntryProps) {
  const text = useTextColour();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Leading>
        <FontAwesome5 name={glyph} solid={solid} size={ICON_SIZE} color={accentBlue} />
      </Leading>
      <Text testID="drawer-entry-title" style={[styles.entryTitle, { color: text }]}>
        {title}
      </Text>
    </Pressable>
  );
}

function Leading({ children }: { readonly children: ReactNode }) {
  return <View style={styles.leading}>{children}</View>;
}

/** The drawer's text colour: accentBlue, darker where the system asks for more contrast. */
function useTextColour(): string {
  return useMoreContrast() ? color(ContrastPalette.accentBlue) : accentBlue;
}

/** A hairline across the drawer, in a band 16 high. */
function Divider({ colour }: { readonly colour: string }) {
  return (
    <View style={styles.divider}>
      <View style={[styles.dividerLine, { backgroundColor: colour }]} />
    </View>
  );
}

/**
 * The home screen's side drawer: the logo, the chat, rating, sharing and the three documents
 * (with the ads privacy choices beneath them where the region requires those), and the app's
 * version. It keeps no state; what it shows comes from the station's settings.
 */
export function NavDrawer({ navigation }: DrawerContentComponentProps) {
  const stack = () => navigation.getParent<RootNavigation>();
  const panel = useRef<ComponentRef<typeof View>>(null);
  const text = useTextColour();
  // Offered only where the consent platform says the listener must be able to change their mind.
  const privacyChoices = useSyncExternalStore(
    adsConsent.watch,
    () => adsConsent.privacyOptionsRequired,
  );
  // Out of the keyboard's way while closed; Escape closes it.
  usePanelFocus({
    panel,
    open: useDrawerStatus() === 'open',
    onEscape: () => navigation.closeDrawer(),
  });

  const openDocument = (assetPath: string) => {
    navigation.closeDrawer();
    stack()?.navigate('Document', { assetPath });
  };

  return (
    <View ref={panel} style={styles.fill} role={MENU_ROLE} aria-label="Menu">
      <ScrollView contentContainerStyle={styles.list}>
        <Image
          source={imageAsset(stationProfile.drawerLogoAsset)}
          style={styles.logo}
          accessibilityIgnoresInvertColors
          alt={stationProfile.stationName}
        />
        <Divider colour={color(Palette.mutedBlack)} />
        <Divider colour={DEFAULT_DIVIDER} />
        <Entry
          title="Chat With Us"
          glyph="comment-alt"
          onPress={() => {
            navigation.closeDrawer();
            unawaited(_openChat(stack()));
          }}
        />
        <Entry title="Rate Us" glyph="star" onPress={() => unawaited(_launchURL())} />
        <Entry
          title="Share"
          glyph="share-alt"
          solid
          onPress={() => {
            navigation.closeDrawer();
            // The text carries the address: Android's share sheet drops a separate url.
            unawaited(shareText(stationProfile.shareText, COPIED_TOASTS.link));
          }}
        />
        <Entry
          title="Privacy Policy"
          glyph="file-alt"
          onPress={() => openDocument(stationProfile.privacyDocumentAsset)}
        />
        <Entry
          title="Terms of Use"
          glyph="file-contract"
          solid
          onPress={() => openDocument(stationProfile.termsDocumentAsset)}
        />
        {privacyChoices && (
          <Entry
            title="Privacy choices"
            glyph="user-shield"
            solid
            onPress={() => {
              navigation.closeDrawer();
              unawaited(adsConsent.showPrivacyOptions());
            }}
          />
        )}
        <Entry
          title="About Us"
          glyph="info-circle"
          solid
          onPress={() => openDocument(stationProfile.aboutDocumentAsset)}
        />
        <Divider colour={DEFAULT_DIVIDER} />
        <View style={styles.gap20} />
        <Text testID="drawer-caption" style={[styles.caption, { color: text }]}>
          More information
        </Text>
        <View style={styles.row}>
          <Leading>
            <FontAwesome5 name="code" solid size={ICON_SIZE} color={accentBlue} />
          </Leading>
          <View>
            <Text testID="drawer-version-title" style={[styles.versionTitle, { color: text }]}>
              Verson App
            </Text>
            <Text testID="drawer-version-label" style={[styles.versionLabel, { color: text }]}>
              {stationProfile.versionLabel}
            </Text>
          </View>
        </View>
        <View style={styles.end} />
      </ScrollView>
    </View>
  );
}

const ICON_SIZE = 24;
// Screen readers announce the drawer as a menu. In a browser a menu may hold only menu items,
// and the entries are buttons, so there it is the page's navigation, labelled "Menu".
const MENU_ROLE = Platform.OS === 'web' ? 'navigation' : 'menu';
// The standard light theme's divider: black at 12 % opacity.
const DEFAULT_DIVIDER = color(0x1f000000);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingTop: 50 },
  logo: { width: 120, height: 120, margin: 10, alignSelf: 'center' },
  divider: { height: 16, justifyContent: 'center' },
  dividerLine: { height: StyleSheet.hairlineWidth },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
  },
  rowPressed: { backgroundColor: color(0x1f000000) },
  leading: { width: 40, alignItems: 'flex-start' },
  entryTitle: { color: accentBlue, fontSize: 17 },
  gap20: { height: 20 },
  caption: { color: accentBlue, fontSize: 14, marginLeft: 20 },
  versionTitle: { color: accentBlue, fontSize: 15 },
  versionLabel: { color: accentBlue, fontSize: 14 },
  end: { width: 0, height: 0 },
});
