import { Platform } from 'react-native';

import { showApp } from './app_root';
import { loadFonts } from './assets/load_fonts';
import { AdmobService } from './models/admob_models';
import { PlayerScreenModel } from './models/player_models';
import { buildProviders, lazyValue } from './models/shared_models';
import { TimerProvider } from './models/timestop_models';
import { loadScreenOrientation } from './platform/on_demand';
import { reportUncaughtError, unawaited } from './shared/report_error';
import { loadUserInterface } from './user_interface';

export { Root } from './app_root';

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
  // The browser has only now evaluated the user interface's script (its bytes came with the page).
  const shell = await loadUserInterface();
  // Without its script there is nothing to show: the page already says so, and the stream plays.
  if (shell === undefined) return;
  showApp({ App: shell.App, routes: shell.routes, providers });
  // The consent form, where the region asks for one, comes up over the app once the player
  // exists, so that it never holds up the stream; only the banner waits for its answer.
  unawaited(AdmobService.gatherConsent());
}
