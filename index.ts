import { registerRootComponent } from 'expo';

import { installPlatform } from './src/host/install_platform';
import { main, Root } from './src/main';
import { reportUncaughtError } from './src/shared/report_error';

// The platform side answers the channels before the app sends its first message.
installPlatform();
registerRootComponent(Root);
main().catch(reportUncaughtError);
