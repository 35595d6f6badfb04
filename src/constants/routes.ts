import type { NavigatorScreenParams } from '@react-navigation/native';

/** The home screen's drawer holds the home screen alone. */
export type HomeDrawerParamList = { Home: undefined };

/** The route table's names. */
export type RouteParamList = {
  '/': NavigatorScreenParams<HomeDrawerParamList> | undefined;
  '/about': undefined;
  '/timer': undefined;
};

/** Pages that are only pushed, by name: no route-table entry and no web path. */
export type PageParamList = {
  Register: undefined;
  Chat: undefined;
  /** The titles that have played, from the home screen's title lines. */
  RecentlyPlayed: undefined;
  /** The drawer's document dialog for one Markdown asset. */
  Document: { assetPath: string };
};

export type RootStackParamList = RouteParamList & PageParamList;
