// The user interface: the route table, the pages and the app frame. The browser loads it as a
// chunk of its own once its start is under way (user_interface.web).
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { PageParamList, RootStackParamList, RouteParamList } from './constants/routes';
import { stationProfile } from './constants/theme';
import type { ChangeNotifier } from './models/change_notifier';
import { type ModelEntry, ModelScope } from './models/model_scope';
import { Root } from './app_root';
import { linkPrefixes } from './link_prefixes';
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

/** Hands the root component to the toolkit; the browser does so once this module has loaded. */
export function registerRoot(): void {
  registerRootComponent(Root);
}
