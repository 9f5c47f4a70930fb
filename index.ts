import { tvStreamAddress } from './src/broadcaster';
import { startEarlyVideo } from './src/media/early_video';

// The first TV page's stream starts connecting before the rest of the app is even evaluated.
startEarlyVideo(tvStreamAddress);

/* eslint-disable @typescript-eslint/no-require-imports */
const { main } = require('./src/main') as typeof import('./src/main');
const { registerServiceWorker } =
  require('./src/platform/service_worker') as typeof import('./src/platform/service_worker');
/* eslint-enable @typescript-eslint/no-require-imports */

main();
registerServiceWorker();
