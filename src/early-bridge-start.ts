// Imported first by main.tsx, so it runs before the rest of the app's code is
// evaluated: the bridge opens and start-up's first reads go out meanwhile.
import { START_UP_READS } from './app/start-up-reads';
import { openEarlyBridge } from './platform/page/early-bridge';

openEarlyBridge(window, START_UP_READS);
