import { Linking } from 'react-native';

/** Opens a mailto: address in the phone's mail app; false when no app takes it. */
export async function openMail(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
