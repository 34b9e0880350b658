/*
 * Drives RecordDialog inside a small screen on a real navigator, to pin down which ways of leaving
 * close it at once and which ask first. The screen owns the open flag and the typed name, and it
 * notes each cancel in a shared list. Tests read that list together with the navigator's stack, so
 * they can tell a closed dialog from a closed screen. setup must run first in each test, since it
 * empties the list and puts the screen over the home route.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, test } from 'vitest';
import TextField from '@mui/material/TextField';
import { RecordDialog } from '../src/components/record_dialog';
import { Navigator, NavigatorStore, type RouteTable } from '../src/navigation/navigator';

const closedBy: string[] = [];

function FlockScreen() {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  return (
    <>
      <h1>Flocks</h1>
      <button onClick={() => setOpen(true)}>Add Flock</button>
      <RecordDialog
        open={open}
        title="Add Flock"
        saving={false}
        dirty={name !== ''}
        onCancel={() => {
          // Runs once leaving is settled, not when it is merely attempted, so the list stays empty
          // while the discard question is open. Clearing the name also makes dirty false for the
          // next opening.
          closedBy.push('cancel');
          setOpen(false);
          setName('');
        }}
        onSave={() => {}}
      >
        <TextField label="Flock Name" value={name} onChange={(e) => setName(e.target.value)} />
      </RecordDialog>
    </>
  );
}

function setup() {
  closedBy.length = 0;
  const routes: RouteTable = { '/home': () => <h1>Home</h1>, '/flocks': FlockScreen };
  const store = new NavigatorStore(routes, '/home');
  render(<Navigator routes={routes} initialRoute="/home" store={store} />);
  act(() => {
    void store.push('/flocks');
  });
  // Sends the event a browser fires on back without moving the real history, so what changes is
  // the app's own reaction.
  const back = () =>
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
  return { store, back, user: userEvent.setup() };
}

const dialog = (name: string) => screen.queryByRole('dialog', { name });

describe('RecordDialog and the back button', () => {
  test('an untouched dialog closes by back; the screen stays', async () => {
    const { store, back, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Add Flock' }));
    back();
    // The dialog may stay in the page while its closing transition runs, hence the wait.
    await waitFor(() => expect(dialog('Add Flock')).toBeNull());
    expect(closedBy).toEqual(['cancel']);
    // The back press was used up by the dialog: '/flocks' is still on top.
    expect(store.stack.map((e) => e.name)).toEqual(['/home', '/flocks']);
  });

  test.each([
    ['back', (_user: ReturnType<typeof userEvent.setup>, back: () => void) => back()],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('typed values make %s ask first; Discard then closes', async (_, dismiss) => {
    const { store, back, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Add Flock' }));
    await user.type(screen.getByRole('textbox', { name: 'Flock Name' }), 'House 2');

    await dismiss(user, back);
    expect(await screen.findByRole('dialog', { name: 'Discard this entry?' })).toBeVisible();
    // The question alone cancels nothing.
    expect(closedBy).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(dialog('Discard this entry?')).toBeNull());
    expect(screen.getByRole('textbox', { name: 'Flock Name' })).toHaveValue('House 2');

    // Leaving a second time shows that "Keep editing" did not use up the question.
    await dismiss(user, back);
    await user.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(closedBy).toEqual(['cancel']);
    expect(store.stack.map((e) => e.name)).toEqual(['/home', '/flocks']);
  });

  test('Cancel is a choice: it closes at once, typed values or not', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Add Flock' }));
    await user.type(screen.getByRole('textbox', { name: 'Flock Name' }), 'House 2');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(closedBy).toEqual(['cancel']);
    expect(dialog('Discard this entry?')).toBeNull();
  });

  test('a closed dialog holds taps back for a moment, so they do not land on the list', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Add Flock' }));
    // Absent before closing, so the shield found below comes from the close itself.
    expect(screen.queryByTestId('tap-shield')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByTestId('tap-shield')).toBeInTheDocument();
    // It goes away without further input; if it stayed, the list would remain out of reach.
    await waitFor(() => expect(screen.queryByTestId('tap-shield')).toBeNull());
  });
});
