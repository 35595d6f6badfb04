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
import { color, Palette } from '../constants/theme';
import { reportUncaughtError, unawaited } from '../shared/report_error';
import {
  chatApi,
  type JsonObject,
  type JsonValue,
  type RegistrationReply,
} from '../services/chat_api';
import { profileStore } from '../services/profile_store';
import { FilledTextField } from '../widgets/filled_text_field';
import { PageTopBar } from '../widgets/page_top_bar';
import { showToast } from '../widgets/toast';
import { PageState, usePageState } from './page_state';

const actionBlue = color(Palette.actionBlue);
const white = color(Palette.white);
// The glyph of the empty avatar has no colour of its own: Material's default for icons.
const defaultIconColor = color(0xdd000000);

/** What the debug lines show in place of the access token. */
const TOKEN_MASK = '***';

/** The picture the listener chose: the picker's path, and the file's own name where it has one. */
interface PickedPicture {
  readonly path: string;
  readonly fileName: string | undefined;
}

/** Why a registration attempt ends without a new profile; nothing more is shown. */
class _RegistrationFailed extends Error {}

function _isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The reply's text and decoded object for the debug log, with the token's value masked wherever
 * it occurs: in any text of the reply, as well as in "details" → "token".
 */
function _maskedReply(reply: RegistrationReply): { text: string; object: string } {
  const details = reply.replyObject['details'];
  const token = _isObject(details) ? details['token'] : undefined;
  const secret =
    token === undefined || token === null || token === ''
      ? undefined
      : typeof token === 'string'
        ? token
        : JSON.stringify(token);
  const mask = (text: string) =>
    secret === undefined ? text : text.split(secret).join(TOKEN_MASK);

  // The text is valid JSON: each string literal is decoded, so that an escaped form of the token
  // is found too, and written back masked. What lies between literals is masked as it stands.
  const text = mask(
    reply.replyText.replace(/"(?:[^"\\]|\\.)*"/g, (literal) => {
      const value = JSON.parse(literal) as string;
      const masked = mask(value);
      return masked === value ? literal : JSON.stringify(masked);
    }),
  );

  const maskValue = (value: JsonValue): JsonValue => {
    if (typeof value === 'string') return mask(value);
    if (Array.isArray(value)) return value.map(maskValue);
    if (_isObject(value)) {
      return Object.fromEntries(
        Object.entries(value).map(([key, inner]) => [mask(key), maskValue(inner)]),
      );
    }
    return value;
  };
  try {
    const object = maskValue(reply.replyObject) as JsonObject;
    const maskedDetails = object['details'];
    if (_isObject(maskedDetails) && 'token' in maskedDetails) maskedDetails['token'] = TOKEN_MASK;
    return { text, object: JSON.stringify(object) };
  } catch {
    // Nested too deeply to walk: the masked text says the same, and the profile must not be lost
    // over a debug line.
    return { text, object: text };
  }
}

/** The registration page's view state: the chosen picture, the typed name and the request. */
class RegisterScreenState extends PageState {
  isPosting = false;
  pickedImage: PickedPicture | undefined;
  /** The text of the name field. */
  nameText = '';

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
      // Refused access to the library and the like: the page stays as it was.
      reportUncaughtError(error);
      return;
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset === undefined) return;
    this.setState(() => {
      this.pickedImage = { path: asset.uri, fileName: asset.fileName ?? undefined };
    });
  }

  /** The "Done" button: the name first, then the picture, then the request. */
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
    unawaited(this.registerUser(this.nameText, picture));
  }

  /** Sends name and picture; the profile that the backend confirms is stored and the chat opens. */
  async registerUser(name: string, picture: PickedPicture): Promise<void> {
    this.post(true);
    try {
      await this._register(name, picture);
    } catch {
      // A failed transport, an unreadable picture, a malformed reply: the button comes back,
      // and the name and picture stay for another try.
    }
    this.post(false);
  }

  private async _register(name: string, picture: PickedPicture): Promise<void> {
    const reply = await chatApi.registerListener(name, picture.path, picture.fileName);
    const masked = _maskedReply(reply);
    console.log(`REGISTER STATUS ${reply.statusCode}`);
    console.log(`REGISTER STATUS 1 ${masked.text}`);
    console.log(`REGISTER ${masked.object}`);

    const message = reply.replyObject['message'];
    if (message !== undefined && typeof message !== 'string') {
      throw new _RegistrationFailed('The reply\'s "message" is not a text');
    }
    showToast(message ?? '');
    if (reply.statusCode !== 200) return;

    const details = reply.replyObject['details'];
    const profile = _isObject(details)
      ? { name: details['name'], profilePic: details['profile_pic'], token: details['token'] }
      : undefined;
    if (
      profile === undefined ||
      typeof profile.name !== 'string' ||
      typeof profile.profilePic !== 'string' ||
      typeof profile.token !== 'string'
    ) {
      throw new _RegistrationFailed('The reply\'s "details" are incomplete');
    }
    // Reads see the new profile at once; the writes go on behind the chat.
    unawaited(profileStore.saveProfile(profile.name, profile.profilePic, profile.token));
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
