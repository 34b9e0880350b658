/*
 * Checks that the dashboard stays usable when the code of its charts cannot be loaded. The mocked
 * chart module throws while it is being imported; the screen must then show a message and a retry
 * button in the place of both charts and keep its other figures.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CHART_LOAD_FAILED, HomeScreen } from '../src/features/dashboard/screens/home_screen';
import { renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  dashboardFlock,
  dashboardHandler,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
} from './support';

// The charts' code could not be fetched: the signal went as the dashboard opened.
vi.mock('../src/features/dashboard/components/dashboard_charts', () => {
  // Thrown from the mock's factory, so the import itself fails, not the rendering of a chart that
  // has already loaded.
  throw new Error('Failed to fetch dynamically imported module');
});

setUpScriptedServer(
  dashboardHandler(() => ({
    'egg-yield': { body: { percent: 83.333 } },
    flocks: { body: [dashboardFlock(1, 'Layers A')] },
    'egg-production': { body: [] },
    'monthly-yield': { body: { data: [{ collection_date: '2024-03-01', total_eggs: 120 }] } },
    'chicken-status': { body: { initial: 200, current: 196 } },
  })),
);

let logs: CapturedLogs;
beforeEach(() => {
  setNodePlatform();
  logs = captureLogs();
});
afterEach(() => logs.stop());

test('charts that cannot be fetched say so in their place; the rest of the dashboard stays', async () => {
  renderApp(
    signedInAuth({ email: 'ann@farm.test', role: 4, farmId: 7 }),
    { '/home': HomeScreen, '/egg-collection': stubScreen('/egg-collection') },
    '/home',
  );
  // The message can appear only after the import has been rejected, hence the wait.
  await waitFor(() => expect(screen.getAllByText(CHART_LOAD_FAILED)).toHaveLength(2));
  expect(screen.getByText('Overall Previous Day Egg Yield')).toBeVisible();
  expect(screen.getAllByRole('button', { name: 'Try again' })).toHaveLength(2);
});
