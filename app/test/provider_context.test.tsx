/*
 * Checks how session changes reach components mounted under AppProviders. Small probe components
 * each call one store hook and record what they see: a render count, or the dashboard state
 * objects they receive. The tests change the session directly on the auth object, inside act, so
 * React has finished re-rendering before the counts are read.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import type { HomeProvider } from '../src/stores/home_store';
import { AppProviders, useAuth, useAuthState, useHomeProvider } from '../src/stores/store_context';
import { makeJwt, memoryAuth, MemorySecureStore, nowSeconds, setUpScriptedServer } from './support';

setUpScriptedServer(() => ({ body: { accessToken: makeJwt(nowSeconds(900)) } }));

/** A stand-in dashboard that notes every distinct dashboard state it is given. */
function dashboardSpy() {
  const homes: HomeProvider[] = [];
  function Dashboard() {
    const home = useHomeProvider();
    // Compares by identity with the last entry only, so a re-render with the same object adds
    // nothing, while an older object coming back would be added again. The Set check in the first
    // test rules that out.
    if (homes[homes.length - 1] !== home) homes.push(home);
    return null;
  }
  return { homes, Dashboard };
}

describe('AppProviders', () => {
  test('readers once stay put; subscribers and the dashboard state follow every session change', async () => {
    const auth = memoryAuth();
    const renders = { once: 0, subscribed: 0 };
    const { homes, Dashboard } = dashboardSpy();
    function ReadOnce() {
      useAuth();
      renders.once += 1;
      return null;
    }
    function Subscribed() {
      useAuthState();
      renders.subscribed += 1;
      return null;
    }
    render(
      <AppProviders auth={auth}>
        <ReadOnce />
        <Subscribed />
        <Dashboard />
      </AppProviders>,
    );
    expect(homes).toHaveLength(1);

    await act(() => auth.logout());
    await act(() => auth.logout());

    expect(renders.once).toBe(1);
    // One first render plus one for each of the two logouts, although the second finds nobody
    // signed in.
    expect(renders.subscribed).toBe(3);
    expect(homes).toHaveLength(3);
    expect(new Set(homes).size).toBe(3);
  });

  test('a renewed access token keeps the dashboard state; the next sign-out replaces it', async () => {
    const secureStorage = new MemorySecureStore();
    secureStorage.entries.set('refresh_token', 'r1');
    const auth = memoryAuth({ secureStorage });
    const { homes, Dashboard } = dashboardSpy();
    render(
      <AppProviders auth={auth}>
        <Dashboard />
      </AppProviders>,
    );

    expect(await act(() => auth.refreshAccessToken())).toBe(true);
    expect(homes).toHaveLength(1);

    await act(() => auth.logout());
    expect(homes).toHaveLength(2);
  });
});
