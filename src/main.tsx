import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { type ComponentType, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loadFonts } from './assets/load_fonts';
import type { PageParamList, RootStackParamList, RouteParamList } from './constants/routes';
import { stationProfile } from './constants/theme';
import { AdmobService } from './models/admob_models';
import type { ChangeNotifier } from './models/change_notifier';
import { type ModelEntry, ModelScope } from './models/model_scope';
import { PlayerScreenModel } from './models/player_models';
import { buildProviders, lazyValue } from './models/shared_models';
import { TimerProvider } from './models/timestop_models';
import { linkPrefixes } from './link_prefixes';
import { loadScreenOrientation } from './platform/on_demand';
import { reportUncaughtError, unawaited } from './shared/report_error';
import { AboutScreen, aboutScreenOptions } from './screens/about_route';
import { ChatPage, chatPageOptions, RegisterPage } from './screens/chat_route';
import { DocumentDialog, documentDialogOptions } from './screens/document_dialog';
import { HomeDrawer } from './screens/home_drawer';
import { RecentlyPlayedPage, recentlyPlayedOptions } from './screens/recently_played_route';
import { TimerScreen, timerScreenOptions } from './screens/timer_route';
import { GestureRoot } from './widgets/gesture_root';
import { ToastHost } from './widgets/toast';

export type RouteName = keyof RouteParamList;
export type PageName = keyof PageParamList;

export interface Route {
  readonly screen: ComponentType;
  readonly options?: NativeStackNavigationOptions;
}

/** The route table: route name to the screen it makes. */
export const routes: Readonly<Record<RouteName, Route>> = {
  '/': { screen: HomeDrawer, options: { headerShown: false, title: stationProfile.stationName } },
  '/about': { screen: AboutScreen, options: aboutScreenOptions },
  '/timer': { screen: TimerScreen, options: timerScreenOptions },
};

/** The pages that are only pushed, by name and without a web path: the chat, its registration,
 * the titles played and the drawer's document dialog. */
export const pages: Readonly<Record<PageName, Route>> = {
  Register: { screen: RegisterPage, options: chatPageOptions },
  Chat: { screen: ChatPage, options: chatPageOptions },
  RecentlyPlayed: { screen: RecentlyPlayedPage, options: recentlyPlayedOptions },
  Document: { screen: DocumentDialog, options: documentDialogOptions },
};

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: linkPrefixes(),
  config: {
    // A page opened from outside ("/about" from the station's site, a deep link) has the home
    // screen beneath it, so that its back control leads home.
    initialRouteName: '/',
    screens: { '/': { path: '', screens: { Home: '' } }, '/about': 'about', '/timer': 'timer' },
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppProps {
  readonly routes: Readonly<Record<RouteName, Route>>;
  readonly providers: readonly ModelEntry<ChangeNotifier>[];
}

/** The root of the user interface: the shared-model scope around the app frame. */
export function App({ routes, providers }: AppProps) {
  return (
    <ModelScope entries={providers}>
      <GestureRoot style={{ flex: 1 }}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <NavigationContainer
            linking={linking}
            documentTitle={{ formatter: () => stationProfile.stationName }}
          >
            <Stack.Navigator initialRouteName="/">
              {(Object.keys(routes) as RouteName[]).map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={routes[name].screen}
                  options={routes[name].options}
                />
              ))}
              {(Object.keys(pages) as PageName[]).map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={pages[name].screen}
                  options={pages[name].options}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <ToastHost />
        </SafeAreaProvider>
      </GestureRoot>
    </ModelScope>
  );
}

// The root component is registered at once; it shows the app once startup has handed it over.
let root: AppProps | null = null;
const rootListeners = new Set<() => void>();

function setRoot(app: AppProps): void {
  root = app;
  for (const listener of rootListeners) listener();
}

export function Root() {
  const app = useSyncExternalStore(
    (onChange) => {
      rootListeners.add(onChange);
      return () => rootListeners.delete(onChange);
    },
    () => root,
  );
  return app ? <App routes={app.routes} providers={app.providers} /> : null;
}

/** Startup, in the product's order; each step waits for the one before it, but for the fonts in
 * the browser. The ads consent step comes last and is not waited for. */
export async function main(): Promise<void> {
  // The fonts are assets the first frame needs; without them the platform's default font serves.
  // A phone reads them from its bundle in moments. A browser would wait on the network before its
  // first paint, so there the home screen shows at once (the icons appear as their font arrives).
  const fonts = loadFonts().catch(reportUncaughtError);
  if (Platform.OS !== 'web') await fonts;
  // A browser locks the orientation only in full screen; the installed web app gets portrait
  // from its manifest instead.
  if (Platform.OS !== 'web') {
    await loadScreenOrientation()
      .then(({ lockAsync, OrientationLock }) => lockAsync(OrientationLock.PORTRAIT_UP))
      .catch(reportUncaughtError);
  }
  // Without the ads SDK the player must still work: the banner box just stays empty.
  await AdmobService.init().catch(reportUncaughtError);
  const playerModel = new PlayerScreenModel();
  const timerViewModel = lazyValue(() => new TimerProvider());
  const providers = buildProviders(playerModel, timerViewModel);
  setRoot({ routes, providers });
  // The consent form, where the region asks for one, comes up over the app once the player
  // exists, so that it never holds up the stream; only the banner waits for its answer.
  unawaited(AdmobService.gatherConsent());
}
