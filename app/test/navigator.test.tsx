/*
 * Checks the stack navigator both through rendered screens and on a bare `NavigatorStore`. Small
 * screens push, pop and replace one another, and the tests read the outcome from the stack's route
 * names, from the page and from the promise that a push returns. The store is created outside the
 * component and passed in, so a test can drive it directly; changes made that way on a rendered
 * navigator are wrapped in `act`. Later groups cover the order in which back closes things, the
 * choice of drawer sections and the link between the stack and the page's address.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import {
  Navigator,
  NavigatorStore,
  useBackLayerState,
  useLeaveGuard,
  useMountedRef,
  useNavigator,
  useRouteArgs,
  type RouteTable,
} from '../src/navigation/navigator';

/**
 * Shows what came back from the entry screen. `String` turns a missing result into the text
 * "undefined", which differs from the initial "none", so a push settled without a result can be
 * told from one still pending. The note is there to show whether typed text survives.
 */
function ListScreen() {
  const nav = useNavigator();
  const [result, setResult] = useState('none');
  const [note, setNote] = useState('');
  return (
    <div>
      <h1>List</h1>
      <label>
        Note
        <input value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
      <button
        onClick={async () => {
          const r = await nav.push<string>('/entry', { title: 'New entry' });
          setResult(String(r));
        }}
      >
        Add
      </button>
      <p>Result: {result}</p>
    </div>
  );
}

/**
 * Has two ways to leave: Save closes it with the result 'saved', Replace puts another screen in
 * its place and gives no result.
 */
function EntryScreen() {
  const nav = useNavigator();
  const args = useRouteArgs<{ title: string }>();
  return (
    <div>
      <h1>{args?.title ?? 'Entry'}</h1>
      <button onClick={() => nav.pop('saved')}>Save</button>
      <button onClick={() => nav.pushReplacement('/other')}>Replace</button>
    </div>
  );
}

function OtherScreen() {
  return <h1>Other</h1>;
}

const routes: RouteTable = { '/list': ListScreen, '/entry': EntryScreen, '/other': OtherScreen };

function setup() {
  const store = new NavigatorStore(routes, '/list');
  render(<Navigator routes={routes} initialRoute="/list" store={store} />);
  // Reads the stack at each call, so the same function can be used before and after a change.
  const names = () => store.stack.map((e) => e.name);
  return { store, names, user: userEvent.setup() };
}

describe('Navigator', () => {
  test('a pushed screen gets its arguments and hands its result back to the pusher', async () => {
    const { names, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByRole('heading', { name: 'New entry' })).toBeVisible();
    expect(names()).toEqual(['/list', '/entry']);

    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(names()).toEqual(['/list']);
    // The pusher continues only after its promise has settled, later than the tap itself, so the
    // text has to be waited for.
    expect(await screen.findByText('Result: saved')).toBeVisible();
  });

  test('a screen shown again by a close holds taps back for a moment; a pushed one does not', async () => {
    const { store } = setup();
    const shields = () => document.querySelectorAll('[data-testid="tap-shield"]').length;
    // `void` drops the promise of the push on purpose, since the test does not use its result.
    act(() => {
      void store.push('/entry');
    });
    expect(shields()).toBe(0);
    act(() => {
      store.pop('saved');
    });
    expect(shields()).toBe(1);
    // The shield must go by itself; if it stayed, the list could no longer be tapped.
    await waitFor(() => expect(shields()).toBe(0));
  });

  test('a screen below the top stays mounted, hidden, and keeps what was typed', async () => {
    const { user } = setup();
    await user.type(screen.getByRole('textbox', { name: 'Note' }), 'twelve eggs');
    await user.click(screen.getByRole('button', { name: 'Add' }));

    // The role query skips hidden elements while the text query below still finds the heading.
    // Together they show a screen that is hidden but not removed.
    expect(screen.queryByRole('heading', { name: 'List' })).toBeNull();
    expect(screen.getByText('List')).not.toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('textbox', { name: 'Note' })).toHaveValue('twelve eggs');
  });

  test('replacing the top screen settles its pusher with no result', async () => {
    const { names, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.click(screen.getByRole('button', { name: 'Replace' }));
    expect(names()).toEqual(['/list', '/other']);
    // "undefined" instead of "none" proves that the push was settled and not left waiting. The
    // list lies beneath the other screen, so its text is in the document but not visible.
    expect(await screen.findByText('Result: undefined')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Other' })).toBeVisible();
  });

  test('remove-all-and-push leaves one route and marks every removed screen as gone', async () => {
    const { store, names } = setup();
    // Assigned inside the `act` callback, which the type checker cannot follow; hence the `!`.
    let pending!: Promise<unknown>;
    act(() => {
      pending = store.push('/entry');
      void store.push('/other');
    });
    // Copies the entries first, because afterwards the stack holds only the new one. The three are
    // the list, the entry and the other screen.
    const removed = [...store.stack];
    act(() => store.pushNamedAndRemoveAll('/entry', { title: 'Fresh' }));

    expect(names()).toEqual(['/entry']);
    expect(removed.map((e) => e.mounted.current)).toEqual([false, false, false]);
    // A removed screen's pusher gets undefined; without that, code awaiting the push would never
    // go on.
    await expect(pending).resolves.toBeUndefined();
    expect(screen.getByRole('heading', { name: 'Fresh' })).toBeVisible();
  });

  test('the last route is never popped, and unknown names are refused', () => {
    const { store, names } = setup();
    expect(store.canPop()).toBe(false);
    act(() => {
      expect(store.pop('x')).toBe(false);
    });
    expect(names()).toEqual(['/list']);
    // The error is thrown by the call itself and not delivered as a rejected promise, so the call
    // is wrapped in a function for `toThrow`.
    expect(() => store.push('/nowhere')).toThrow('No route named "/nowhere"');
  });

  test('a screen that has left the stack cannot pop the one now on top', () => {
    let captured: ReturnType<typeof useNavigator> | undefined;
    let shown: { readonly current: boolean } | undefined;
    function Spy() {
      // Keeps the navigator and the mounted flag beyond the life of the screen, as a slow callback
      // started by that screen would.
      captured = useNavigator();
      shown = useMountedRef();
      return <h1>Spy</h1>;
    }
    const table: RouteTable = { ...routes, '/spy': Spy };
    const store = new NavigatorStore(table, '/list');
    render(<Navigator routes={table} initialRoute="/list" store={store} />);
    act(() => {
      void store.push('/spy');
    });
    act(() => {
      store.pop();
    });
    act(() => {
      void store.push('/other');
    });

    expect(shown?.current).toBe(false);
    // The old navigator belongs to the closed screen, so its pop must leave `/other` alone. The
    // flag checked just before gives such a callback a way to notice that its screen is gone.
    act(() => captured?.pop());
    expect(store.stack.map((e) => e.name)).toEqual(['/list', '/other']);
  });

  test("the browser's back button closes the top screen", async () => {
    const { names, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    // With a screen to go back to, the current history entry carries this marker, so the browser's
    // back has an entry to use up before it would leave the page.
    expect(window.history.state).toEqual({ kalimoBackGuard: true });

    act(() => {
      // Sends the event that the browser fires after a step back, which lets the test check the
      // stack straight afterwards.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(names()).toEqual(['/list']);
    expect(await screen.findByText('Result: undefined')).toBeInTheDocument();
  });

  describe('back closes what lies on top first', () => {
    function LayeredScreen() {
      const nav = useNavigator();
      const [menu, setMenu] = useBackLayerState();
      const [picker, setPicker] = useBackLayerState();
      const [typed, setTyped] = useState('');
      const [asking, setAsking] = useState(false);
      // The guard exists only while something is typed. Returning true tells the navigator that
      // back has been dealt with, so the screen stays and asks; with an empty field undefined is
      // passed and nothing holds it.
      useLeaveGuard(
        typed
          ? () => {
              setAsking(true);
              return true;
            }
          : undefined,
      );
      return (
        <div>
          <h1>Layered</h1>
          <button onClick={() => setMenu(true)}>Open menu</button>
          <button onClick={() => setPicker(true)}>Open picker</button>
          <input aria-label="Count" value={typed} onChange={(e) => setTyped(e.target.value)} />
          <p>{`menu ${menu ? 'open' : 'closed'}, picker ${picker ? 'open' : 'closed'}`}</p>
          {asking && <p>Discard this entry?</p>}
          <button onClick={() => nav.back()}>Back arrow</button>
        </div>
      );
    }

    function setupLayered() {
      const table: RouteTable = { ...routes, '/layered': LayeredScreen };
      const store = new NavigatorStore(table, '/list');
      render(<Navigator routes={table} initialRoute="/list" store={store} />);
      act(() => {
        void store.push('/layered');
      });
      const back = () =>
        act(() => {
          window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        });
      return { store, back, names: () => store.stack.map((e) => e.name), user: userEvent.setup() };
    }

    // Layers close in the reverse order of opening: first the picker, then the menu. Only the
    // third back takes the screen off the stack.
    test('the last opened layer, then the one beneath, then the screen', async () => {
      const { back, names, user } = setupLayered();
      await user.click(screen.getByRole('button', { name: 'Open menu' }));
      await user.click(screen.getByRole('button', { name: 'Open picker' }));
      expect(screen.getByText('menu open, picker open')).toBeVisible();

      back();
      expect(screen.getByText('menu open, picker closed')).toBeVisible();
      back();
      expect(screen.getByText('menu closed, picker closed')).toBeVisible();
      expect(names()).toEqual(['/list', '/layered']);
      back();
      expect(names()).toEqual(['/list']);
    });

    test('typed values make back ask first, from the back button and the back arrow alike', async () => {
      const { back, names, user } = setupLayered();
      await user.type(screen.getByRole('textbox', { name: 'Count' }), '12');

      back();
      expect(screen.getByText('Discard this entry?')).toBeVisible();
      expect(names()).toEqual(['/list', '/layered']);
      // The question is already showing, yet back is still held, now from the arrow: asking does
      // not itself permit leaving.
      await user.click(screen.getByRole('button', { name: 'Back arrow' }));
      expect(names()).toEqual(['/list', '/layered']);

      // Emptying the field withdraws the guard, so the next back closes the screen even though the
      // question is still displayed.
      await user.clear(screen.getByRole('textbox', { name: 'Count' }));
      await user.click(screen.getByRole('button', { name: 'Back arrow' }));
      expect(names()).toEqual(['/list']);
    });

    test('on the only screen, a layer keeps a history entry so back closes it and stays', async () => {
      function Single() {
        const [open, setOpen] = useBackLayerState();
        return (
          <button onClick={() => setOpen(true)}>{open ? 'Drawer open' : 'Drawer closed'}</button>
        );
      }
      const table: RouteTable = { '/single': Single };
      const store = new NavigatorStore(table, '/single');
      render(<Navigator routes={table} initialRoute="/single" store={store} />);
      const user = userEvent.setup();

      await user.click(screen.getByRole('button', { name: 'Drawer closed' }));
      // There is no screen beneath, so the marker is here because of the open layer. Without an
      // extra history entry, back would leave the page instead of closing the drawer.
      expect(window.history.state).toEqual({ kalimoBackGuard: true });
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
      expect(screen.getByRole('button', { name: 'Drawer closed' })).toBeVisible();
      expect(store.stack.map((e) => e.name)).toEqual(['/single']);
    });
  });

  // Each case gives the stack, the section chosen and the stack left over. From Home, A and Entry,
  // choosing B removes Entry and A and puts B on Home. Choosing a section that is already open
  // adds no second entry.
  test.each([
    [['/home'], '/a', ['/home', '/a']],
    [['/home', '/a'], '/b', ['/home', '/b']],
    [['/home', '/a', '/entry'], '/b', ['/home', '/b']],
    [['/home', '/a'], '/home', ['/home']],
    [['/home', '/a'], '/a', ['/home', '/a']],
    // Screens beneath the lowest section (a sign-in left below) stay where they are.
    [['/log-in', '/home', '/a'], '/b', ['/log-in', '/home', '/b']],
  ])('from %j, the drawer choice %s leaves %j', (start, chosen, stack) => {
    const table: RouteTable = Object.fromEntries(
      ['/log-in', '/home', '/a', '/b', '/entry'].map((name) => [name, OtherScreen]),
    );
    const store = new NavigatorStore(table, start[0]);
    // No navigator is rendered here, so the store works on its own and needs no `act`.
    for (const name of start.slice(1)) void store.push(name);
    // The list names the sections, which is how the store knows that `/log-in` and `/entry` are
    // not among them.
    store.openSection(chosen, ['/home', '/a', '/b']);
    expect(store.stack.map((e) => e.name)).toEqual(stack);
  });

  describe('the address', () => {
    // `/entry` is a known route here but missing from the routes that `opened` allows, so an
    // address naming it falls back to Home.
    const addressed: RouteTable = {
      '/splash': OtherScreen,
      '/home': ListScreen,
      '/disease-log': OtherScreen,
      '/entry': EntryScreen,
    };
    const opened = (path: string) => ({ path, routes: ['/home', '/disease-log'] });

    test.each([
      ['/disease-log', ['/home', '/disease-log']],
      ['/home', ['/home']],
      // Needs its arguments, or is not a route at all: the first screen alone.
      ['/entry', ['/home']],
      ['/no-such-screen', ['/home']],
      ['/', ['/home']],
    ])('opened at %s, the start-up leaves %j', (path, stack) => {
      // The store starts on the splash screen and only remembers the address; `replaceByAddress`
      // acts on it. For `/disease-log` it puts Home underneath, so back has somewhere to go.
      const store = new NavigatorStore(addressed, '/splash', undefined, opened(path));
      store.replaceByAddress('/home');
      expect(store.stack.map((e) => e.name)).toEqual(stack);
    });

    test('is used once: a later sign-in opens the first screen alone', () => {
      const store = new NavigatorStore(addressed, '/splash', undefined, opened('/disease-log'));
      store.replaceByAddress('/home');
      // Returns to the start-up screen as a sign-out would. The second `replaceByAddress` no
      // longer finds the remembered address and opens Home alone.
      store.pushNamedAndRemoveAll('/splash');
      store.replaceByAddress('/home');
      expect(store.stack.map((e) => e.name)).toEqual(['/home']);
    });

    test('follows the top screen, and the start-up screen leaves it as the page was opened', async () => {
      // Sets the real address to match the path given to the store, since the test compares
      // `window.location` with it.
      window.history.replaceState(null, '', '/disease-log');
      const store = new NavigatorStore(addressed, '/splash', undefined, opened('/disease-log'));
      render(<Navigator routes={addressed} initialRoute="/splash" store={store} />);
      // The splash screen does not write its own name into the address; doing so would lose the
      // place the page was opened at.
      expect(window.location.pathname).toBe('/disease-log');

      act(() => store.replaceByAddress('/home'));
      expect(window.location.pathname).toBe('/disease-log');
      act(() => {
        void store.push('/entry');
      });
      // The address follows a pushed screen even when, like `/entry`, it cannot be opened from an
      // address.
      expect(window.location.pathname).toBe('/entry');
      act(() => {
        store.pushNamedAndRemoveAll('/home');
      });
      // Back over the guard entry comes first; the address then names the one screen left.
      await waitFor(() => expect(window.location.pathname).toBe('/home'));
    });
  });
});
