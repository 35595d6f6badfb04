// First, so that in the browser the stream is on its way while the rest of the app loads.
import './src/host/early_stream';

import { registerRootComponent } from 'expo';

import { installPlatform } from './src/host/install_platform';
import { main, Root } from './src/main';
import { reportUncaughtError } from './src/shared/report_error';

// The platform side answers the channels before the app sends its first message.
installPlatform();
registerRootComponent(Root);
main().catch(reportUncaughtError);
