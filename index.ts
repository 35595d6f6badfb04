// First, so that in the browser the stream is on its way while the rest of the app loads.
import './src/host/early_stream';
// The toolkit's own start, with the loader of the on-demand chunks; in the browser the root's
// registration, which would bring it, comes only with the user interface's chunk.
import 'expo/src/Expo.fx';

import { installPlatform } from './src/host/install_platform';
import { main } from './src/main';
import { reportUncaughtError } from './src/shared/report_error';
import { registerRoot } from './src/user_interface';

// The platform side answers the channels before the app sends its first message.
installPlatform();
registerRoot();
main().catch(reportUncaughtError);
