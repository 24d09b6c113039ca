import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registerAppScreens } from '../../src/app/screen-table';

// Pages open through the app's own table, as in the running app.
registerAppScreens();

// A busy machine can take more than the default second to load a page's module.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
