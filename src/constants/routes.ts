/** The route table's names. */
export type RouteParamList = {
  '/': undefined;
  '/about': undefined;
  '/timer': undefined;
};

/** Pages that are only pushed, by name: no route-table entry and no web path. */
export type PageParamList = {
  Register: undefined;
  Chat: undefined;
};

export type RootStackParamList = RouteParamList & PageParamList;
