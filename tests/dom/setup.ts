import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registerAppScreens } from '../../src/app/screen-table';

// Pages open through the app's own table, as in the running app.
registerAppScreens();

afterEach(() => cleanup());
