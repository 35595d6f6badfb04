import * as Linking from 'expo-linking';

/**
 * The address the app is opened with on a phone: its own scheme in a build, the development
 * server's in Expo Go. expo-linking reads it from the app config's manifest and throws where there
 * is none (under jest).
 */
export function linkPrefixes(): string[] {
  return Linking.hasConstantsManifest() ? [Linking.createURL('/')] : [];
}
