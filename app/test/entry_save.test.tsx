/*
 * Takes a save from the bare request up to the dialog that sends it, against a scripted server.
 * The reply lives in the shared variable `answer`, which the server reads at each request, so a
 * test sets it before it sends. The sendSave tests make real requests, the saveVerdict tests are
 * tables over outcomes built by hand, and the last group joins useEntrySave and RecordDialog in a
 * small component to follow the record key from press to press. The client's timeout is static and
 * shared too, so it is put back together with `answer` after each test.
 */
import { KEY_REUSED } from '@kalimo/contracts';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import TextField from '@mui/material/TextField';
import { RecordDialog } from '../src/components/record_dialog';
import { layersBaseUrl } from '../src/lib/config';
import type { AuthProvider } from '../src/stores/auth_store';
import { saveVerdict, sendSave, type SaveOutcome, type SaveRequest } from '../src/api/save';
import { useEntrySave } from '../src/hooks/entry_save';
import { HttpClient } from '../src/lib/http_client';
import { setUpScriptedServer, signedInAuth, type ScriptedReply } from './support';
import type { Attempt } from '../src/sync/pending_records';

/**
 * The attempt expected on a kept record whose request may have arrived although nothing useful
 * came back; a 408 counts as this too.
 */
const NO_ANSWER: Attempt = { outcome: 'no_answer' };

/**
 * 'hang' leaves a request without a reply, so the client's own timeout has to end it.
 */
let answer: ScriptedReply | 'hang' = { status: 201 };
const server = setUpScriptedServer(() => answer);
const auth = signedInAuth({ email: 'a@b.c', role: 3, farmId: 7 });
/**
 * Read at load, before a test shortens it, so that afterEach has the starting value to put back.
 */
const timeout = HttpClient.timeoutMs;
afterEach(() => {
  HttpClient.timeoutMs = timeout;
  answer = { status: 201 };
});

/**
 * Called without a key, the field is undefined and no idempotency header goes out, which the test
 * of the headers relies on.
 */
const post = (key?: string): SaveRequest => ({
  method: 'POST',
  url: `${layersBaseUrl}/mortality`,
  body: { flock_id: 3, count: 2 },
  success: 201,
  idempotencyKey: key,
});
/**
 * Built on a keyless post, so an edit carries no record key, and 201 does not count as its
 * success.
 */
const patch = (): SaveRequest => ({ ...post(), method: 'PATCH', success: 200 });
/**
 * `success` takes a list as well as one number: here either status will do.
 */
const userEdit = (): SaveRequest => ({ ...post(), method: 'PUT', success: [200, 201] });

describe('sendSave', () => {
  // Success is judged by the status the request itself expects, not by the whole 2xx range: an add
  // that wants 201 is refused on 200, and an edit that wants 200 is refused on 201. The third
  // column holds functions, so each case builds its own request.
  test.each<[string, SaveOutcome['kind'], () => SaveRequest, ScriptedReply | 'hang']>([
    ['an add answered 201', 'success', post, { status: 201 }],
    ['an add answered 200', 'refused', post, { status: 200 }],
    ['an add answered 400', 'refused', post, { status: 400, body: { message: 'bad' } }],
    ['an add answered 503', 'refused', post, { status: 503 }],
    ['an edit answered 200', 'success', patch, { status: 200 }],
    ['an edit answered 201', 'refused', patch, { status: 201 }],
    ['a user edit answered 201', 'success', userEdit, { status: 201 }],
    ['a request left unanswered', 'no-answer', post, 'hang'],
  ])('%s is %s', async (_, kind, request, reply) => {
    // Keeps the hanging case short; the cases that get a reply do not wait for it.
    HttpClient.timeoutMs = 300;
    answer = reply;
    const outcome = await sendSave(auth, request());
    expect(outcome.kind).toBe(kind);
    // Both checks narrow types: an outcome without an answer has no response to read, and 'hang'
    // has no status to compare with.
    if (outcome.kind !== 'no-answer' && reply !== 'hang') {
      expect(outcome.response.statusCode).toBe(reply.status);
    }
  });

  test('a server that cannot be reached is no answer', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails, which is another
    // path than the timeout in the table above.
    const outcome = await sendSave(auth, { ...post(), url: 'http://127.0.0.1:1/api/v1/x' });
    expect(outcome.kind).toBe('no-answer');
  });

  test('a headers failure (a refresh without a connection) is no answer, nothing sent', async () => {
    // The cast lets an object with one method act as the provider. Its rejection comes before
    // there is a request to send, which is why the server must have seen none.
    const failing = {
      getHeaders: () => Promise.reject(new Error('offline')),
    } as unknown as AuthProvider;
    expect((await sendSave(failing, post())).kind).toBe('no-answer');
    expect(server.requests).toHaveLength(0);
  });

  test('the body goes as JSON with the session and the record key', async () => {
    await sendSave(auth, post('0f8fad5b-d9cb-469f-a165-70867728950e'));
    await sendSave(auth, patch());
    // Both sends were awaited in turn, so the requests lie in that order: the add first, then the
    // edit.
    const [added, changed] = server.requests;
    expect(JSON.parse(added.body)).toEqual({ flock_id: 3, count: 2 });
    expect(added.headers.authorization).toMatch(/^Bearer /);
    expect(added.headers['idempotency-key']).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    expect(changed.method).toBe('PATCH');
    expect(changed.headers['idempotency-key']).toBeUndefined();
  });
});

describe('saveVerdict', () => {
  // Builds by hand what sendSave gives for a status it did not expect, so the verdict depends on
  // status and body alone.
  const answered = (statusCode: number, body: string): SaveOutcome => ({
    kind: 'refused',
    response: { statusCode, reasonPhrase: '', body, headers: {} },
  });
  const message = (text: string) => JSON.stringify({ message: text });
  const countRule = "The flock's current count is 3; 5 deaths would take it below 0";

  // The status decides between the two verdicts: no answer, 408, 429 and the 5xx rows are kept,
  // while the other 4xx rows are refused with the server's message as the reason. An unexpected
  // 200 is refused without a reason, and so is a 400 whose body is not JSON.
  test.each<[string, SaveOutcome, string, string | undefined]>([
    ['no answer', { kind: 'no-answer', error: new Error('reset'), left: true }, 'keep', undefined],
    [
      'no connection',
      { kind: 'no-answer', error: new Error('offline'), left: false },
      'keep',
      undefined,
    ],
    ['408', answered(408, message('Request timed out')), 'keep', undefined],
    ['429', answered(429, message('Too many requests')), 'keep', undefined],
    ['500', answered(500, message('Internal error')), 'keep', undefined],
    ['503 from a proxy', answered(503, '<html>down</html>'), 'keep', undefined],
    ['400 with the count rule', answered(400, message(countRule)), 'refused', countRule],
    [
      '401',
      answered(401, message('This account has changed; please sign in again')),
      'refused',
      'This account has changed; please sign in again',
    ],
    ['403', answered(403, message('Forbidden')), 'refused', 'Forbidden'],
    ['404', answered(404, message('Flock not found')), 'refused', 'Flock not found'],
    ['409', answered(409, message('Already recorded')), 'refused', 'Already recorded'],
    [
      '422 (one key, another request)',
      answered(422, message('Idempotency-Key reused')),
      'refused',
      'Idempotency-Key reused',
    ],
    [
      '422 for a key the server holds for other values',
      answered(422, message(KEY_REUSED.message)),
      'refused',
      'It was sent already, with the values saved before. Change it from its list.',
    ],
    ['a wrong success status', answered(200, '{"id":9}'), 'refused', undefined],
    ['400 without a message', answered(400, 'Bad Request'), 'refused', undefined],
  ])('%s: %s', (_, outcome, kind, reason) => {
    const verdict = saveVerdict(outcome);
    expect(verdict.kind).toBe(kind);
    // A refusal without a reason and a kept record both give undefined here; the check of `kind`
    // above tells them apart.
    expect(verdict.kind === 'refused' ? verdict.reason : undefined).toBe(reason);
  });

  // A kept record that may be on the server already waits for its author: nobody takes it over.
  test.each<[string, SaveOutcome, Attempt | undefined]>([
    ['no answer', { kind: 'no-answer', error: new Error('reset'), left: true }, NO_ANSWER],
    ['no connection', { kind: 'no-answer', error: new Error('offline'), left: false }, undefined],
    ['408', answered(408, ''), NO_ANSWER],
    [
      '503',
      answered(503, '<html>down</html>'),
      { outcome: 'answered', status: 503, message: '<html>down</html>' },
    ],
  ])('%s: the record kept on the device keeps its attempt', (_, outcome, attempt) => {
    // The text 'not kept' equals none of the expected attempts. Without it, a wrong verdict in the
    // 'no connection' row would give undefined and pass. That row expects undefined because `left`
    // is false: the request never went out.
    const verdict = saveVerdict(outcome);
    expect(verdict.kind === 'keep' ? verdict.attempt : 'not kept').toEqual(attempt);
  });

  test('a success is saved, with its answer', () => {
    const response = { statusCode: 201, reasonPhrase: 'Created', body: '{"id":1}', headers: {} };
    expect(saveVerdict({ kind: 'success', response })).toEqual({ kind: 'saved', response });
  });
});

/** An add dialog on the kit: one press of Save makes one record, retries keep its key. */
function AddDialog({ onOutcome }: { onOutcome: (kind: string) => void }) {
  const save = useEntrySave();
  const [open, setOpen] = useState(false);
  // The key is asked for inside `run`, so a press that `run` turns away never gets as far as the
  // key. A success closes the dialog; any other outcome leaves it open, ready for a retry.
  const onSave = () =>
    void save.run(async () => {
      const outcome = await sendSave(auth, post(save.recordKey()));
      onOutcome(outcome.kind);
      if (outcome.kind === 'success') setOpen(false);
    });
  return (
    <>
      <button
        type="button"
        onClick={() => {
          // Opening the dialog is what begins a new record, so the old key is dropped here and not
          // after a save. A retry in the dialog that is still open therefore finds its key
          // unchanged.
          save.forgetKey();
          setOpen(true);
        }}
      >
        Add
      </button>
      <RecordDialog
        open={open}
        title="Add Death"
        saving={save.saving}
        onCancel={() => setOpen(false)}
        onSave={onSave}
      >
        <TextField label="Count" />
      </RecordDialog>
    </>
  );
}

describe('useEntrySave with the record dialog', () => {
  test('a second press while a save runs sends nothing; Save is disabled meanwhile', async () => {
    const user = userEvent.setup();
    const outcomes: string[] = [];
    // The hanging reply keeps the save running long enough to see the disabled buttons, and the
    // timeout then ends it so that their return can be checked as well.
    HttpClient.timeoutMs = 400;
    answer = 'hang';
    render(<AddDialog onOutcome={(k) => outcomes.push(k)} />);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    const saveButton = screen.getByRole('button', { name: 'Save' });
    // Two plain clicks in one act land before React has rendered the disabled button, so it is the
    // hook, not the button, that has to stop the second one.
    act(() => {
      saveButton.click();
      saveButton.click();
    });
    await waitFor(() => expect(saveButton).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await waitFor(() => expect(outcomes).toEqual(['no-answer']));
    await waitFor(() => expect(saveButton).toBeEnabled());
    expect(server.requests).toHaveLength(1);
  });

  test('a retry of the same record keeps its key; the next record gets a new one', async () => {
    const user = userEvent.setup();
    const outcomes: string[] = [];
    answer = { status: 500 };
    render(<AddDialog onOutcome={(k) => outcomes.push(k)} />);
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // sendSave calls a 500 refused because it is not the 201 expected; keeping such a record is
    // decided by saveVerdict, which this dialog does not call.
    await waitFor(() => expect(outcomes).toEqual(['refused']));
    answer = { status: 201 };
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(outcomes).toEqual(['refused', 'success']));
    // Wait until the old dialog is gone, so that the next Add opens a new one instead of landing
    // while the last one closes.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(outcomes).toHaveLength(3));
    // Three presses of Save gave three requests: the failed one, its retry and the next record. So
    // the first two keys must match and the third must differ.
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
