/** The route table's names; the screens pushed without a path (chat, registration) come later. */
export type RootStackParamList = {
  '/': undefined;
  '/about': undefined;
  '/timer': undefined;
};
