import { Asset } from 'expo-asset';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

import { imageAsset } from '../assets/media_assets';
import { color, ContrastPalette, Palette, stationProfile } from '../constants/theme';
import { MarkdownText } from '../models/markdown_models';
import { useMoreContrast } from '../widgets/accessibility_settings';

const accentBlue = color(Palette.accentBlue);
const white = color(Palette.white);

/** The content's inset on every side, as a share of the screen width. */
const INSET_SHARE = 0.08;
const LOGO_WIDTH = 180;

const aboutTextStyle: TextStyle = {
  color: white,
  fontSize: 16,
  lineHeight: 24,
  fontFamily: 'Custom',
  fontWeight: '600',
};

function _buildLogoBand() {
  const logo = imageAsset(stationProfile.coverImageAsset);
  const { width, height } = Asset.fromModule(logo);
  // The height is given outright: a browser would otherwise keep the file's own height. Without
  // known dimensions the logo is taken as square.
  const aspectRatio = width && height ? width / height : 1;
  return (
    <View style={styles.logoBand}>
      <Image
        source={logo}
        style={{ width: LOGO_WIDTH, height: LOGO_WIDTH / aspectRatio }}
        resizeMode="cover"
        alt={stationProfile.stationName}
      />
    </View>
  );
}

// Links in the card's own colour, told apart by their underline: no blue reads on the blue card.
const aboutLinkStyle: TextStyle = { color: white, textDecorationLine: 'underline' };

function _buildDescriptionContainer(moreContrast: boolean) {
  return (
    <>
      <View style={styles.gap} />
      <View
        testID="about-card"
        style={[
          styles.card,
          moreContrast && { backgroundColor: color(ContrastPalette.accentBlue) },
        ]}
      >
        <MarkdownText
          assetPath={stationProfile.aboutDocumentAsset}
          textStyle={aboutTextStyle}
          linkStyle={aboutLinkStyle}
        />
      </View>
    </>
  );
}

/** The station's address for the chat (reports, deletion), where it has one. */
function _buildContact() {
  const address = stationProfile.moderationEmail;
  if (address === '') return null;
  return (
    <Text selectable style={styles.contact}>
      Contact the station: {address}
    </Text>
  );
}

/** The About screen: the station logo above the About document on a card, and the contact. */
export function AboutView() {
  const { width } = useWindowDimensions();
  const moreContrast = useMoreContrast();
  return (
    <ScrollView role="main" contentContainerStyle={{ padding: width * INSET_SHARE }}>
      {_buildLogoBand()}
      {_buildDescriptionContainer(moreContrast)}
      {_buildContact()}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  logoBand: { alignSelf: 'stretch', alignItems: 'center', borderRadius: 12, overflow: 'hidden' },
  gap: { height: 12 },
  contact: { marginTop: 16, fontSize: 15, color: color(Palette.black), textAlign: 'center' },
  card: { alignSelf: 'stretch', backgroundColor: accentBlue, borderRadius: 20, padding: 18 },
});
