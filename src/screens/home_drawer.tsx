import {
  createDrawerNavigator,
  type DrawerContentComponentProps,
  useDrawerStatus,
} from '@react-navigation/drawer';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { type ComponentRef, useCallback, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { HomeDrawerParamList } from '../constants/routes';
import { stationProfile } from '../constants/theme';
import { EdgeSwipe } from '../widgets/edge_swipe';
import { useInert } from '../widgets/keyboard_focus';
import { NavDrawer } from '../widgets/sidebar';
import { PlayerScreen } from './player_screens';

const Drawer = createDrawerNavigator<HomeDrawerParamList>();

// How far from the left edge a swipe may start, and how far it must run to open the drawer.
const SWIPE_EDGE_WIDTH = 24;
const SWIPE_OPEN_DISTANCE = 40;

/**
 * The browser's drawer has no swipe of its own: a strip along the left edge opens it when a
 * touch (or a mouse drag) runs to the right from there.
 */
function WebEdgeSwipe() {
  const navigation = useNavigation();
  const open = useCallback(() => navigation.dispatch(DrawerActions.openDrawer()), [navigation]);
  return (
    <EdgeSwipe
      testID="drawer-edge"
      style={styles.edge}
      openDistance={SWIPE_OPEN_DISTANCE}
      onOpen={open}
    />
  );
}

function HomeScreen() {
  const home = useRef<ComponentRef<typeof View>>(null);
  // The open drawer covers the home screen: Tab stays in the drawer.
  useInert(home, useDrawerStatus() === 'open');
  return (
    <View ref={home} style={styles.fill}>
      <PlayerScreen />
      {Platform.OS === 'web' && <WebEdgeSwipe />}
    </View>
  );
}

const drawerContent = (props: DrawerContentComponentProps) => <NavDrawer {...props} />;

/** The home screen with the station's side drawer, opened by its button or a swipe from the edge. */
export function HomeDrawer() {
  return (
    <Drawer.Navigator
      drawerContent={drawerContent}
      screenOptions={{
        headerShown: false,
        drawerType: 'front',
        swipeEdgeWidth: SWIPE_EDGE_WIDTH,
        title: stationProfile.stationName,
      }}
    >
      <Drawer.Screen name="Home" component={HomeScreen} />
    </Drawer.Navigator>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Below the top bar, so that the drawer button keeps its taps.
  edge: { position: 'absolute', left: 0, top: 96, bottom: 0, width: SWIPE_EDGE_WIDTH },
});
