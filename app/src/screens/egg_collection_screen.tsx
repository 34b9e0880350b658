/*
 * Shows the form that records or edits one flock's egg collection and saves it to the server, or
 * to a local SQLite table when the online save fails. Mounting opens the database, loads flocks
 * from the server or from the local copy, and then fills the form if the route argument is an
 * existing record. Form input lives in one mutable state object that all the async steps read, so
 * they see current values after an await. Saving validates, tries the network, and falls back to a
 * pending row under the same key. Long steps check that the screen is still shown before touching
 * the form or navigating.
 */
import { useEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { parse as parseDate, isValid as isValidDate } from 'date-fns';
import { DateField, firstRecordDate, pickerPrimary } from '../components/date_field';
import { brandColor, layersBaseUrl } from '../constants';
import { pendingKeyOf } from '../datasources/egg_collection_datasource';
import { EggData } from '../models/egg_data';
import { Flock } from '../models/flock';
import { useMountedRef, useNavigator, useRouteArgs } from '../navigation/navigator';
import type { SqlDatabase } from '../platform/sqlite';
import { useAuth } from '../providers/provider_context';
import { openVersionedDatabase } from '../sync/database';
import { readLocalFlocks, saveLocalFlocks } from '../sync/local_flocks';
import { AppException, errorText } from '../utils/exception';
import { HttpClient } from '../utils/http_client';
import { createLogger } from '../utils/logger';
import { parseIsoDateTime, StringUtils } from '../utils/string_utils';
import { SystemUtils } from '../utils/system_utils';

const logger = createLogger('EggCollectionScreen', { pretty: true });

/**
 * Snack bar colour after the server accepted the collection; the offline colour below marks one
 * stored on the device instead.
 */
export const successColor = '#03DBC6';
export const offlineColor = '#FF9800';

/** The earliest collection date the picker offers. */
export const firstCollectionDate = firstRecordDate;
export { pickerPrimary };

/** Date pattern of the display dates of records read from the server. */
const displayDatePattern = 'd MMMM, y';

/**
 * Allows surrounding spaces and a sign, so " +12 " reads as 12, while "2.5", "1e3" and an empty
 * text do not match.
 */
const wholeNumber = /^\s*[+-]?\d+\s*$/;

/** The text of a number field read as an integer, or undefined when it does not read as one. */
export function readInteger(text: string): number | undefined {
  // The pattern is tested first because Number alone would turn an empty text into 0 and accept
  // "1e3" or "0x10".
  if (!wholeNumber.test(text)) return undefined;
  const value = Number(text.trim());
  // Digits beyond the safe integer range would be rounded silently, so such a text counts as
  // unreadable.
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Validator of the two count fields: a whole number that is not negative. */
export function validateCount(text: string, requiredMessage: string): string | null {
  // Only a truly empty field gets the required message; a field holding just spaces fails
  // readInteger and gets the invalid-number one. "-3" does read as an integer and is turned down
  // by the sign check.
  if (text === '') return requiredMessage;
  const value = readInteger(text);
  if (value === undefined || value < 0) return 'Please enter a valid number';
  return null;
}

export function validateFlock(flockId: number | undefined): string | null {
  return flockId === undefined ? 'Flock is required' : null;
}

/** A random version-4 UUID; also where `crypto.randomUUID` is missing (pages not served over HTTPS). */
export function uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high four to the version, so 0xab becomes 0x4b and the
  // third group starts with 4.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Sets the top two bits to the variant 10, so 0xff becomes 0xbf and the fourth group starts with
  // 8, 9, a or b.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte, 32 in all; without it a byte below 16 would shift the
  // slices that form the 8-4-4-4-12 groups.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The date of a record's display text ("5 March, 2024"); ISO text is read as well. */
function parseRecordDate(text: string): Date | undefined {
  // date-fns reports a mismatch as an invalid Date rather than by throwing, hence the validity
  // check before the ISO attempt.
  const display = parseDate(text, displayDatePattern, new Date());
  if (isValidDate(display)) return display;
  const iso = parseIsoDateTime(text);
  // Date counts months from 0, so ISO month 3 is passed as 2. Building from parts gives local
  // midnight, which keeps the calendar day in every time zone.
  return iso ? new Date(iso.year, iso.month - 1, iso.day) : undefined;
}

/**
 * Resolves at the next animation frame, or on a zero timeout where the environment has no
 * requestAnimationFrame.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Throws on malformed JSON or a body that is not an array. _fetchFlocks calls it inside its try
 * block, so a bad answer leads to the offline list just like a failed request.
 */
function parseFlocks(body: string): Flock[] {
  const json: unknown = JSON.parse(body);
  if (!Array.isArray(json)) throw new TypeError('Flock list: expected a JSON array');
  return json.map((element) => Flock.fromJson(element));
}

/**
 * One message per field, where null means the field passed. The messages go straight into the
 * helper texts.
 */
interface FieldErrors {
  flock: string | null;
  whole: string | null;
  broken: string | null;
}

const noErrors: FieldErrors = { flock: null, whole: null, broken: null };

/**
 * The count fields stay raw text until saving, so half-typed or invalid input survives redraws. An
 * undefined selectedFlockId means no choice yet, and validation refuses it.
 */
interface EntryState {
  loading: boolean;
  flocks: Flock[];
  selectedFlockId?: number;
  collectionDate: Date;
  wholeText: string;
  brokenText: string;
  /**
   * True for both kinds of edit; whether editedIdText is present tells a record known to the
   * server from one still waiting on the device.
   */
  editing: boolean;
  editedRecord?: EggData;
  /** The edited record's server identifier as decimal text (absent for a collection not yet sent). */
  editedIdText?: string;
  errors: FieldErrors;
  saving: boolean;
}

/** Records one day's egg collection of one flock, or changes a listed one. */
export function EggCollectionScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const routeArgs = useRouteArgs<unknown>();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The object is created once and then changed in place. The async functions started by the first
  // render therefore share it with later renders instead of holding an outdated snapshot.
  const [state] = useState<EntryState>(() => ({
    loading: true,
    flocks: [],
    collectionDate: new Date(),
    wholeText: '',
    brokenText: '',
    editing: false,
    errors: noErrors,
    saving: false,
  }));
  // Merging alone would not make React render again, as the object keeps its identity; the counter
  // behind redraw does that.
  const setState = (patch: Partial<EntryState>) => {
    Object.assign(state, patch);
    redraw();
  };

  const db = useRef<SqlDatabase | undefined>(undefined);
  // Made once per screen, before the first online attempt, and sent as the POST's
  // Idempotency-Key; the offline row carries it too, so a POST whose answer was lost and the
  // later push of the same row make one collection, not two.
  const newCollectionKey = useRef<string | undefined>(undefined);
  const saveRunning = useRef(false);
  const alive = useRef(true);
  // False once the effect cleanup has run or the mounted ref is cleared. Check it again after each
  // await that comes before a state change or navigation.
  const isShown = () => alive.current && mounted.current;

  // Does not throw: a failure is logged and shown, and db.current stays undefined. Callers must
  // therefore test db.current after awaiting it.
  const _initDb = async (): Promise<void> => {
    try {
      const opened = await openVersionedDatabase();
      // Gone meanwhile, or another opening won the race (a remounted screen): keep one handle.
      if (!alive.current || db.current) {
        await opened.close();
        return;
      }
      db.current = opened;
    } catch (error) {
      logger.e(`Error initializing database: ${errorText(error)}`, error);
      if (isShown()) {
        SystemUtils.showSnackBar(
          'Database initialization failed. Please restart app.',
          undefined,
          mounted,
        );
      }
    }
  };

  const _loadOfflineFlocks = async (farmId: number): Promise<void> => {
    try {
      // Opening is tried again here in case the attempt at mount failed; if it fails once more,
      // the throw below leads to the shared error branch.
      if (!db.current) await _initDb();
      if (!db.current) throw new AppException('Database not open');
      const flocks = await readLocalFlocks(db.current, farmId);
      if (!isShown()) return;
      const patch: Partial<EntryState> = { flocks };
      // A flock is preselected only for a new collection with no choice made. With statuses 0, 1,
      // 1 the second flock is taken, and with no active flock the selection stays undefined.
      if (!state.editing && state.selectedFlockId === undefined) {
        // The first flock the selector offers: inactive flocks are not offered.
        patch.selectedFlockId = flocks.find((f) => f.status === 1)?.id;
      }
      setState(patch);
      SystemUtils.showSnackBar(
        flocks.length === 0
          ? 'No flocks available. Please connect to internet.'
          : 'Showing offline flocks.',
        undefined,
        mounted,
      );
    } catch (error) {
      logger.e(`Error loading offline flocks: ${errorText(error)}`, error);
      if (isShown()) {
        setState({ flocks: [], selectedFlockId: undefined });
        SystemUtils.showSnackBar('Failed to load flocks offline.', undefined, mounted);
      }
    }
  };

  const _fetchFlocks = async (): Promise<void> => {
    if (!isShown()) return;
    const farmId = auth.user?.farmId;
    if (farmId === undefined || farmId === null) {
      logger.e('Farm ID not available. Cannot load flocks.');
      SystemUtils.showSnackBar('Farm ID not available. Cannot load flocks.', undefined, mounted);
      return;
    }
    let flocks: Flock[];
    try {
      const headers = await auth.getHeaders();
      const response = await HttpClient.get(`${layersBaseUrl}/flocks?farm_id=${farmId}`, headers);
      // Any status but 200 uses the local list, the same as a thrown error. Both branches return,
      // so the code that stores flocks below runs only with a fresh server list.
      if (response.statusCode !== 200) {
        logger.w(
          `Failed to fetch flocks (${response.statusCode}). Falling back to offline flocks.`,
        );
        await _loadOfflineFlocks(farmId);
        return;
      }
      flocks = parseFlocks(response.body);
    } catch (error) {
      logger.e(
        `Error fetching flocks online: ${errorText(error)}. Falling back to offline.`,
        error,
      );
      await _loadOfflineFlocks(farmId);
      return;
    }
    if (!isShown()) return;
    // Put on the state before the local write, so a failed write costs only the offline copy and
    // not the list on this screen.
    setState({ flocks });
    // Kept on the device for the next time the server cannot be reached.
    if (db.current) {
      try {
        await saveLocalFlocks(db.current, farmId, flocks);
      } catch (error) {
        logger.e(`Error storing flocks for offline use: ${errorText(error)}`, error);
      }
    }
  };

  // Fills the form from the record without redrawing; the setState that follows in _initializeData
  // draws it. An unreadable date leaves the date already in the state.
  const _enterEditMode = (record: EggData) => {
    const date = parseRecordDate(record.collectionDate);
    if (!date) logger.w(`Unreadable collection date "${record.collectionDate}"; keeping today.`);
    Object.assign(state, {
      editedRecord: record,
      editing: true,
      editedIdText: record.id === undefined ? undefined : String(record.id),
      selectedFlockId: record.flockId,
      collectionDate: date ?? state.collectionDate,
      wholeText: String(record.wholeEggs),
      brokenText: String(record.brokenEggs),
    });
    // A record without a server id is still a pending row. Reusing its key lets a later save
    // replace or delete that very row, where a fresh UUID would leave the old one behind as a
    // second collection.
    if (record.id === undefined) newCollectionKey.current = pendingKeyOf(record);
  };

  // The order matters: the flock list needs the open database to be stored or read back, and the
  // record is applied last so that its flock overrides one preselected by the offline load.
  const _initializeData = async (): Promise<void> => {
    await _initDb();
    await _fetchFlocks();
    await nextFrame();
    if (!isShown()) return;
    if (routeArgs instanceof EggData) _enterEditMode(routeArgs);
    setState({ loading: false });
  };

  useEffect(() => {
    // Set again on every mount, because refs survive when React's development mode runs cleanup
    // and effect a second time.
    alive.current = true;
    void _initializeData();
    return () => {
      alive.current = false;
      const handle = db.current;
      // Cleared before closing so that no later step picks up a handle that is being closed. An
      // opening still under way at this point closes its own handle once it sees alive is false.
      db.current = undefined;
      if (handle) {
        handle.close().catch((error: unknown) => {
          logger.e(`Error closing database: ${errorText(error)}`, error);
        });
      }
    };
    // Runs once per screen: the route argument of a screen never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Ends in one of three ways: validation or storage problems keep the form open, a server success
  // pops the screen, and a failed online attempt stores a row and then pops.
  const _saveOnce = async (): Promise<void> => {
    const errors: FieldErrors = {
      flock: validateFlock(state.selectedFlockId),
      whole: validateCount(state.wholeText, 'Whole eggs count is required'),
      broken: validateCount(state.brokenText, 'Broken eggs count is required'),
    };
    // Stored even when every entry is null, which clears messages left from an earlier attempt.
    setState({ errors });
    if (errors.flock || errors.whole || errors.broken) {
      SystemUtils.showSnackBar('Please correct the errors in the form.', undefined, mounted);
      return;
    }

    // The database is required before the request goes out, so the offline fallback is ready if
    // the request fails.
    if (!db.current) await _initDb();
    const database = db.current;
    if (!database) {
      SystemUtils.showSnackBar('Database not ready. Cannot save.', undefined, mounted);
      return;
    }

    // The casts hold because validation above has ruled out a missing flock and unreadable counts.
    const body = {
      flock_id: state.selectedFlockId as number,
      collection_date: StringUtils.isoDate(state.collectionDate),
      whole_eggs: readInteger(state.wholeText) as number,
      broken_eggs: readInteger(state.brokenText) as number,
    };
    // PATCH is used only for a record with a server id. A new collection and an edited pending one
    // both go out as POST, although the latter is also in editing mode.
    const patching = state.editing && state.editedIdText !== undefined;
    // An edit of server record 42 uses "42" as its row key. Otherwise the key is made once and
    // kept by ??=, so a second attempt from this screen sends the same Idempotency-Key.
    const rowKey = patching
      ? (state.editedIdText as string)
      : (newCollectionKey.current ??= uuidV4());

    if (!isShown()) return;

    try {
      const headers = await auth.getHeaders();
      const response = patching
        ? await HttpClient.patch(
            `${layersBaseUrl}/egg-production/${state.editedIdText}`,
            JSON.stringify(body),
            headers,
          )
        : await HttpClient.post(`${layersBaseUrl}/egg-production`, JSON.stringify(body), {
            ...headers,
            'Idempotency-Key': rowKey,
          });
      // The expected status is 200 for PATCH and 201 for POST. Anything else throws into the catch
      // below and so continues with the offline save, as a lost connection does.
      if (response.statusCode !== (patching ? 200 : 201)) {
        throw new AppException(`API Save Failed: ${response.statusCode} - ${response.body}`);
      }
      if (!patching && state.editing) {
        // A collection that waited on the device has now reached the server.
        await database.execute('DELETE FROM egg_pending WHERE id = ?', [rowKey]).catch((e) => {
          logger.e(`Error removing the sent pending collection ${rowKey}: ${errorText(e)}`, e);
        });
      }
      if (!isShown()) return;
      SystemUtils.showSnackBar(
        state.editing
          ? `Successfully updated collection for ${body.collection_date}`
          : `Successfully saved collection for ${body.collection_date}`,
        successColor,
        mounted,
      );
      // Popping with true marks a completed save; the back button pops without a value.
      navigator.pop(true);
      return;
    } catch (error) {
      logger.e(`Error saving online: ${errorText(error)}. Attempting offline save.`, error);
    }

    // Reached only after the online attempt failed. The row is written with is_synced 0 under
    // rowKey, the same key the POST carried.
    try {
      await database.execute(
        'INSERT OR REPLACE INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs, is_synced) VALUES (?, ?, ?, ?, ?, ?)',
        [rowKey, body.flock_id, body.collection_date, body.whole_eggs, body.broken_eggs, 0],
      );
    } catch (error) {
      logger.e(`Error saving offline: ${errorText(error)}`, error);
      SystemUtils.showSnackBar(
        'Could not save the collection on this device. Please try again.',
        undefined,
        mounted,
      );
      // Leaves the form open with its input, and the kept key serves the next attempt.
      return;
    }
    if (!isShown()) return;
    SystemUtils.showSnackBar(
      'Saved offline. Data will sync when connected.',
      offlineColor,
      mounted,
    );
    navigator.pop(true);
  };

  // One save at a time: a second tap while a save waits must not record the collection twice.
  const _save = async (): Promise<void> => {
    // The flag is set before the first await, so a second submit in the meantime returns here. The
    // finally block releases it after early returns and errors too.
    if (saveRunning.current) return;
    saveRunning.current = true;
    setState({ saving: true });
    try {
      await _saveOnce();
    } finally {
      saveRunning.current = false;
      if (alive.current) setState({ saving: false });
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void _save();
  };

  // Unreadable text counts as 0 in the running total, so "12" whole and "x" broken show 12;
  // validation still refuses it on save.
  const whole = readInteger(state.wholeText) ?? 0;
  const broken = readInteger(state.brokenText) ?? 0;

  // Active flocks only; an edited collection keeps its own flock on offer even when that flock
  // has since been made inactive or is missing from the list.
  const options: { id: number; name: string }[] = state.flocks
    .filter((f) => f.status === 1 && f.id !== undefined)
    .map((f) => ({ id: f.id as number, name: f.name }));
  if (
    state.editedRecord &&
    state.selectedFlockId !== undefined &&
    !options.some((o) => o.id === state.selectedFlockId)
  ) {
    // The name comes from the loaded list if the flock is there but inactive, and otherwise from
    // the record itself.
    const own = state.flocks.find((f) => f.id === state.selectedFlockId);
    options.push({ id: state.selectedFlockId, name: own?.name ?? state.editedRecord.flockName });
  }
  // The select gets an empty value unless the chosen flock is among its options, because MUI warns
  // about a value that matches no item.
  const selectValue =
    state.selectedFlockId !== undefined && options.some((o) => o.id === state.selectedFlockId)
      ? String(state.selectedFlockId)
      : '';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="sticky" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flexGrow: 1, color: '#fff', fontWeight: 500 }}
          >
            {state.editing ? 'Edit Egg Collection' : 'Add Egg Collection'}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <Box sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: brandColor }} />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={onSubmit}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            p: 2,
            overflowY: 'auto',
            maxWidth: 600,
            width: '100%',
            mx: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <TextField
            select
            label="Select Flock"
            value={selectValue}
            onChange={(event) => setState({ selectedFlockId: Number(event.target.value) })}
            error={Boolean(state.errors.flock)}
            helperText={state.errors.flock ?? undefined}
            fullWidth
          >
            {options.map((option) => (
              <MenuItem key={option.id} value={String(option.id)}>
                {option.name}
              </MenuItem>
            ))}
          </TextField>
          <DateField
            label="Collection Date"
            format="iso"
            value={state.collectionDate}
            onChange={(date) => setState({ collectionDate: date })}
          />
          <TextField
            label="Whole Eggs"
            value={state.wholeText}
            onChange={(event) => setState({ wholeText: event.target.value })}
            error={Boolean(state.errors.whole)}
            helperText={state.errors.whole ?? undefined}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          />
          <TextField
            label="Broken Eggs"
            value={state.brokenText}
            onChange={(event) => setState({ brokenText: event.target.value })}
            error={Boolean(state.errors.broken)}
            helperText={state.errors.broken ?? undefined}
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
          />
          <Typography
            align="center"
            sx={{ fontWeight: 700, color: brandColor, fontSize: 18 }}
            data-testid="total-eggs"
          >
            {`Total Eggs: ${whole + broken}`}
          </Typography>
          <Button
            type="submit"
            variant="contained"
            color="primary"
            disabled={state.saving}
            fullWidth
            sx={{ py: 1.5 }}
          >
            {state.editing ? 'Update Collection' : 'Save Collection'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
