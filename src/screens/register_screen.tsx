import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../constants/routes';
import { color, Palette, stationProfile } from '../constants/theme';
import { reportUncaughtError, unawaited } from '../shared/report_error';
import {
  chatApi,
  ChatApiError,
  type JsonObject,
  type JsonValue,
  type RegistrationReply,
} from '../services/chat_api';
import { profileStore } from '../services/profile_store';
import { FilledTextField } from '../widgets/filled_text_field';
import { PageTopBar } from '../widgets/page_top_bar';
import { showToast } from '../widgets/toast';
import { currentTermsFingerprint } from '../models/terms_of_use';
import { PageState, usePageState } from './page_state';

const actionBlue = color(Palette.actionBlue);
const white = color(Palette.white);
// The glyph of the empty avatar has no colour of its own: Material's default for icons.
const defaultIconColor = color(0xdd000000);

/** The picture the listener chose: the picker's path, and the file's own name where it has one. */
interface PickedPicture {
  readonly path: string;
  readonly fileName: string | undefined;
}

export const TERMS_NEEDED_TOAST = 'Accept the terms of use to continue.';
export const SAVE_FAILED_TOAST = 'Your chat profile could not be saved. Try again.';
export const PICKER_FAILED_TOAST = 'The photo library could not be opened. Try again.';
const UNREACHABLE_TOAST = 'The station could not be reached. Try again.';
const PICTURE_UNREADABLE_TOAST = 'The picture could not be read. Choose another one.';
const UNREADABLE_REPLY_TOAST = "The station's reply could not be read. Try again.";
const INCOMPLETE_REPLY_TOAST = 'The station did not complete the registration. Try again.';
const REGISTERED_TOAST = 'Your chat profile is ready.';

function _isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the listener is told when the request or its reply fails. */
function _failureToast(error: unknown): string {
  if (error instanceof ChatApiError) {
    if (error.failure === 'picture') return PICTURE_UNREADABLE_TOAST;
    if (error.failure === 'decoding' || error.failure === 'format') return UNREADABLE_REPLY_TOAST;
  }
  return UNREACHABLE_TOAST;
}

/** The reply's "message" where it is a text worth showing. */
function _replyMessage(reply: RegistrationReply): string | undefined {
  const message = reply.replyObject['message'];
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The registration page's view state: the chosen picture, the typed name and the request. */
class RegisterScreenState extends PageState {
  isPosting = false;
  pickedImage: PickedPicture | undefined;
  /** The text of the name field. */
  nameText = '';
  /** The listener ticked "I accept the terms of use". */
  termsAccepted = false;

  /** Opens the chat in place of this page. */
  private readonly _openChat: () => void;

  constructor(openChat: () => void) {
    super();
    this._openChat = openChat;
  }

  post(flag: boolean): void {
    this.setState(() => {
      this.isPosting = flag;
    });
  }

  setTermsAccepted(accepted: boolean): void {
    this.setState(() => {
      this.termsAccepted = accepted;
    });
  }

  setNameText(text: string): void {
    this.setState(() => {
      this.nameText = text;
    });
  }

  /** One picture from the photo library, as it is stored: full size, not recompressed. */
  async pickImage(): Promise<void> {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: 'images',
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 1,
      });
    } catch (error) {
      // Refused access to the library and the like: the page stays as it was, and says so.
      reportUncaughtError(error);
      showToast(PICKER_FAILED_TOAST);
      return;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return;
    this.setState(() => {
      this.pickedImage = { path: asset.uri, fileName: asset.fileName ?? undefined };
    });
  }

  /** The "Done" button: the name first, then the picture, then the terms, then the request. */
  onDone(): void {
    if (this.nameText === '') {
      showToast('Name cannot be empty');
      return;
    }
    const picture = this.pickedImage;
    if (picture === undefined) {
      showToast('Please select an image');
      return;
    }
    if (!this.termsAccepted) {
      showToast(TERMS_NEEDED_TOAST);
      return;
    }
    unawaited(this.registerUser(this.nameText, picture));
  }

  /**
   * Sends name and picture; the profile that the backend confirms is stored, and only then is
   * its welcome shown and the chat opened. Every failure is said in a toast.
   */
  async registerUser(name: string, picture: PickedPicture): Promise<void> {
    this.post(true);
    try {
      await this._register(name, picture);
    } catch (error) {
      // The name and picture stay for another try.
      showToast(_failureToast(error));
    }
    this.post(false);
  }

  private async _register(name: string, picture: PickedPicture): Promise<void> {
    const reply = await chatApi.registerListener(name, picture.path, picture.fileName);
    // The reply holds the listener's name, picture address and token: only its shape is logged.
    console.log(`REGISTER STATUS ${reply.statusCode}`);
    console.log(`REGISTER STATUS 1 reply of ${reply.replyText.length} characters`);
    console.log(`REGISTER keys ${Object.keys(reply.replyObject).join(', ')}`);

    const message = _replyMessage(reply);
    if (reply.statusCode !== 200) {
      showToast(message ?? `The station refused the registration (status ${reply.statusCode}).`);
      return;
    }
    const details = reply.replyObject['details'];
    const profile = _isObject(details)
      ? { name: details['name'], profilePic: details['profile_pic'], token: details['token'] }
      : undefined;
    if (
      profile === undefined ||
      typeof profile.name !== 'string' ||
      typeof profile.profilePic !== 'string' ||
      typeof profile.token !== 'string' ||
      profile.token === ''
    ) {
      showToast(INCOMPLETE_REPLY_TOAST);
      return;
    }
    // The terms that were ticked; where they cannot be read, the next post asks for them again.
    const terms = await currentTermsFingerprint().catch(() => undefined);
    try {
      await profileStore.saveProfile(profile.name, profile.profilePic, profile.token, terms);
    } catch {
      showToast(SAVE_FAILED_TOAST);
      return;
    }
    showToast(message ?? REGISTERED_TOAST);
    if (this.mounted) this._openChat();
  }
}

/** Creates the chat profile: a picture from the photo library and a display name. */
export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Register'>>();
  // The chat takes this page's place, so that closing it returns to the page beneath.
  const state = usePageState(() => new RegisterScreenState(() => navigation.replace('Chat')));
  const dimensions = useWindowDimensions();
  const insets = useSafeAreaInsets();

  function _buildAvatar() {
    const picture = state.pickedImage;
    return (
      <View style={styles.avatarBox}>
        <View style={styles.avatar}>
          {picture === undefined ? (
            <MaterialIcons name="person" size={70} color={defaultIconColor} />
          ) : (
            <Image
              source={{ uri: picture.path }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              accessibilityLabel="Profile photo"
            />
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pick a photo"
          onPress={() => unawaited(state.pickImage())}
          style={styles.badge}
        >
          {/* Material Icons here has no outlined variant; this is the regular "camera_alt". */}
          <MaterialIcons name="camera-alt" size={30} color={white} />
        </Pressable>
      </View>
    );
  }

  function _buildNameField() {
    return (
      <View style={styles.nameField}>
        <FilledTextField
          value={state.nameText}
          onChangeText={(text) => state.setNameText(text)}
          hint="Write your name here"
        />
      </View>
    );
  }

  function _buildTermsRow() {
    const checked = state.termsAccepted;
    return (
      <View style={styles.termsRow}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked }}
          aria-checked={checked}
          accessibilityLabel="I accept the terms of use"
          onPress={() => state.setTermsAccepted(!checked)}
          style={styles.tick}
        >
          <MaterialIcons
            name={checked ? 'check-box' : 'check-box-outline-blank'}
            size={24}
            color={actionBlue}
          />
          <Text style={styles.tickLabel}>I accept the terms of use</Text>
        </Pressable>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Terms of use"
          onPress={() =>
            navigation.navigate('Document', { assetPath: stationProfile.termsDocumentAsset })
          }
          style={styles.termsLink}
        >
          <Text style={styles.termsLinkLabel}>Terms of use</Text>
        </Pressable>
      </View>
    );
  }

  function _buildDoneButton() {
    if (state.isPosting) {
      return <ActivityIndicator accessibilityLabel="Registering" color={actionBlue} />;
    }
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Done"
        onPress={() => state.onDone()}
        style={styles.done}
      >
        <Text style={styles.doneLabel}>Done</Text>
      </Pressable>
    );
  }

  return (
    <View style={styles.page}>
      <PageTopBar title="Create Profile" onBack={() => navigation.goBack()} />
      <ScrollView
        role="main"
        style={styles.page}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={[styles.form, { width: dimensions.width, height: dimensions.height / 1.5 }]}>
          <View style={styles.gap12} />
          {_buildAvatar()}
          <View style={styles.gap30} />
          {_buildNameField()}
          {_buildTermsRow()}
        </View>
        {_buildDoneButton()}
      </ScrollView>
    </View>
  );
}

const AVATAR_SIZE = 150;
const BADGE_SIZE = 60;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color(Palette.white) },
  content: { alignItems: 'center' },
  form: { alignItems: 'center' },
  gap12: { height: 12 },
  gap30: { height: 30 },
  avatarBox: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    borderWidth: 0.5,
    borderColor: color(Palette.mutedBlack),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Its right edge 8 beyond the avatar's, its lower edge 4 below.
  badge: {
    position: 'absolute',
    right: -8,
    bottom: -4,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: actionBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameField: { alignSelf: 'stretch', marginHorizontal: 30, marginVertical: 24 },
  termsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    marginHorizontal: 30,
    gap: 8,
  },
  tick: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44 },
  tickLabel: { fontSize: 15, color: color(Palette.black) },
  termsLink: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  termsLinkLabel: { fontSize: 15, color: actionBlue, textDecorationLine: 'underline' },
  done: {
    minWidth: 64,
    minHeight: 36,
    justifyContent: 'center',
    backgroundColor: actionBlue,
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 2,
  },
  doneLabel: {
    color: white,
    fontFamily: 'Averta',
    fontSize: 18,
    fontWeight: '700',
    fontStyle: 'italic',
  },
});
