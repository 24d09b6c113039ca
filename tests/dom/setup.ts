import { cleanup, configure } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach } from 'vitest';
import { registerAppScreens } from '../../src/app/screen-table';
import { languageCodes, loadLanguage } from '../../src/l10n/app-strings';
import { registerScreens } from '../../src/ui/navigation';
import { BUSY_WAIT_MS } from '../node/support/busy-machine-setup';

// The app loads a language's texts when it is chosen; tests read any language at once.
await Promise.all(languageCodes.map(loadLanguage));

// Pages open through the app's own table, as in the running app.
registerAppScreens();
// Many views open the player after a play; the player page itself is tested on its own, with the
// states it needs. Here it is a marker, so a view test does not need every state the player reads.
registerScreens({ player: async () => () => createElement('div', { 'data-testid': 'player-screen' }) });

// A busy machine (load far above the core count) can take seconds to load a page's module the first time.
configure({ asyncUtilTimeout: BUSY_WAIT_MS });

afterEach(() => cleanup());
