/*
 * Checks the CSV exports by comparing them with what the JSON endpoints answer for the same farm.
 * One setup fills two farms through the API, and the suites then read those records without
 * changing them, so their exact row counts depend on that setup alone. Each file is parsed back
 * into rows keyed by heading and compared with rows built from the matching list. Other suites
 * cover ranges, access, flock performance and paging, and the last one calls the naming and
 * text-escaping functions directly.
 */
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { exportFileName, ROLE } from '@kalimo/contracts';
import { spreadsheetText } from '../src/records/export.js';
import { bearer, type SignedUp, signUp, testAppPerFile } from './helpers.js';

const L = '/api/v1/animals/chicken/layers';
const t = testAppPerFile();

/** Everything a spreadsheet program could trip on, in one flock name. */
const HOSTILE_NAME = '=Maison "Élan", aile\nnord';

/**
 * Filled in by beforeAll, so these are still undefined while the describe blocks and their case
 * tables are being built.
 */
let admin: SignedUp;
let other: SignedUp;
let hostile: number;
let plain: number;
let theirs: number;

/**
 * Creates a record and returns its id. Anything but 201 throws with the path and body, so a broken
 * setup stops at once instead of surfacing later as missing rows. The default for who is read at
 * call time, after admin has been assigned.
 */
async function post(path: string, payload: object, who = admin) {
  const res = await t.app.inject({
    method: 'POST',
    url: L + path,
    headers: bearer(who.token),
    payload,
  });
  if (res.statusCode !== 201) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
  return res.json<{ id: number }>().id;
}

function get(url: string, who = admin) {
  return t.app.inject({ method: 'GET', url: L + url, headers: bearer(who.token) });
}

/**
 * The farm id always comes first, so extra parameters must start with "&". It is the farm of who;
 * asking for another farm's file has to go through get instead.
 */
const exportOf = (file: string, query = '', who = admin) =>
  get(`/export/${file}?farm_id=${who.farmId}${query}`, who);

/**
 * Without bom the first heading would carry the byte-order mark and r.ID would be undefined. With
 * relax_column_count off, a row with too many or too few cells throws, so a badly quoted comma
 * cannot pass unnoticed.
 */
function parsed(body: string): Record<string, string>[] {
  return parse(body, { bom: true, columns: true, relax_column_count: false });
}

beforeAll(async () => {
  admin = await signUp(t.app);
  other = await signUp(t.app);
  const flock = { arrival_date: '2024-01-10', initial_count: 500, current_count: 500, status: 1 };
  hostile = await post('/flocks', { ...flock, name: HOSTILE_NAME, age_weeks: 18 });
  plain = await post('/flocks', { ...flock, name: 'House 2', age_weeks: 20, status: 0 });
  // The first and last days lie just outside March and the second and fourth are its ends, so a
  // range that is off by one day changes the result.
  const days = ['2024-02-29', '2024-03-01', '2024-03-15', '2024-03-31', '2024-04-01'];
  for (const [i, day] of days.entries()) {
    await post('/egg-production', {
      flock_id: hostile,
      collection_date: day,
      whole_eggs: 400 + i,
      broken_eggs: i,
    });
    await post('/egg-production', {
      flock_id: plain,
      collection_date: day,
      whole_eggs: 300,
      broken_eggs: 0,
    });
  }
  await post('/mortality', {
    flock_id: hostile,
    death_date: '2024-03-02',
    count: 3,
    cause: '-heat, "stroke"',
  });
  // The null cause must come out as an empty cell, not as the word "null".
  await post('/mortality', { flock_id: plain, death_date: '2024-03-03', count: 1, cause: null });
  await post('/vaccinations', {
    flock_id: hostile,
    vaccination_date: '2024-03-04',
    vaccine_name: '@Newcastle',
    notes: '+booster',
  });
  await post('/diseases', {
    flock_id: plain,
    diagnosis_date: '2024-03-05',
    disease_name: 'Coryza',
    affected_count: 12,
    notes: 'tab\tin the middle',
  });

  await post('/feed', {
    flock_id: hostile,
    feed_date: '2024-03-06',
    quantity_kg: 48.25,
    feed_type: '=Layer mash',
    notes: null,
  });

  // The other farm's records fall inside the same March range, so a missing farm filter would
  // bring them into the first farm's files.
  theirs = await post('/flocks', { ...flock, name: 'Their house', age_weeks: 18 }, other);
  await post(
    '/egg-production',
    { flock_id: theirs, collection_date: '2024-03-15', whole_eggs: 9, broken_eggs: 9 },
    other,
  );
  await post(
    '/mortality',
    { flock_id: theirs, death_date: '2024-03-15', count: 1, cause: null },
    other,
  );
});

type ApiRow = Record<string, unknown>;
/**
 * Parsed CSV holds only strings, so API values are turned into strings too. Null and undefined
 * become an empty cell, while 0 stays "0".
 */
const cell = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * The expected text uses the imported spreadsheetText itself, so these comparisons show where it
 * is applied. What it does is pinned by the literal cases in the last suite.
 */
const text = (value: unknown) => spreadsheetText(cell(value));
/** Who the API says made the record, as the file names them. */
const author = (r: ApiRow) => text((r.created_by as { name: string } | null | undefined)?.name);

/** Each file against its list: the CSV row the API's row must come out as. */
const FILES: { file: string; list: string; row: (r: ApiRow) => Record<string, string> }[] = [
  {
    file: 'egg-production.csv',
    list: '/egg-production',
    // This list gives the flock's name as name, where mortality, vaccinations, diseases and feed
    // give it as flock_name.
    row: (r) => ({
      ID: cell(r.id),
      'Collection date': cell(r.collection_date),
      Flock: text(r.name),
      'Whole eggs': cell(r.whole_eggs),
      'Broken eggs': cell(r.broken_eggs),
      'Total eggs': cell(r.total_eggs),
      'Recorded by': author(r),
    }),
  },
  {
    file: 'mortality.csv',
    list: '/mortality',
    row: (r) => ({
      ID: cell(r.id),
      'Death date': cell(r.death_date),
      Flock: text(r.flock_name),
      Birds: cell(r.count),
      Cause: text(r.cause),
      'Recorded by': author(r),
    }),
  },
  {
    file: 'vaccinations.csv',
    list: '/vaccinations',
    row: (r) => ({
      ID: cell(r.id),
      'Vaccination date': cell(r.vaccination_date),
      Flock: text(r.flock_name),
      'Vaccine name': text(r.vaccine_name),
      Notes: text(r.notes),
      'Recorded by': author(r),
    }),
  },
  {
    file: 'diseases.csv',
    list: '/diseases',
    row: (r) => ({
      ID: cell(r.id),
      'Diagnosis date': cell(r.diagnosis_date),
      Flock: text(r.flock_name),
      'Disease name': text(r.disease_name),
      'Birds affected': cell(r.affected_count),
      Notes: text(r.notes),
      'Recorded by': author(r),
    }),
  },
  {
    file: 'feed.csv',
    list: '/feed',
    row: (r) => ({
      ID: cell(r.id),
      'Feed date': cell(r.feed_date),
      Flock: text(r.flock_name),
      'Quantity (kg)': cell(r.quantity_kg),
      'Feed type': text(r.feed_type),
      Notes: text(r.notes),
      'Recorded by': author(r),
    }),
  },
  {
    file: 'flocks.csv',
    list: '/flocks',
    // Status 1 reads Active and any other value Inactive; the setup has one flock of each.
    row: (r) => ({
      ID: cell(r.id),
      'Arrival date': cell(r.arrival_date),
      Flock: text(r.name),
      'Birds at arrival': cell(r.initial_count),
      'Birds now': cell(r.current_count),
      'Age at arrival (weeks)': cell(r.age_weeks),
      Status: r.status === 1 ? 'Active' : 'Inactive',
      'Recorded by': author(r),
    }),
  },
];

/**
 * ISO dates sort correctly as text. IDs are compared as numbers, since as text "10" would come
 * before "9".
 */
const byDateThenId = (date: string) => (a: Record<string, string>, b: Record<string, string>) =>
  cell(a[date]).localeCompare(cell(b[date])) || Number(a.ID) - Number(b.ID);

describe('a list as a CSV file', () => {
  it.each(FILES)(
    '$file holds the rows of $list, by date, cells as the API gives them',
    async (c) => {
      const list = (await get(`${c.list}?farm_id=${admin.farmId}`)).json<ApiRow[]>();
      // An empty row still yields all the headings, and the first one ending in " date" is the
      // column to sort by, such as "Arrival date" for flocks.
      const date = Object.keys(c.row({})).find((h) => / date$/.test(h)) as string;
      const res = await exportOf(c.file);
      expect(res.statusCode).toBe(200);
      const rows = parsed(res.body);
      // The list is sorted here, so its own order does not matter, but the file's order does:
      // toEqual compares the rows position by position.
      const expected = list.map(c.row).sort(byDateThenId(date));
      expect(rows).toEqual(expected);
      // Two empty results would be equal as well, so this makes sure something was compared.
      expect(rows.length).toBeGreaterThan(0);
    },
  );

  it('keeps the hostile flock name whole, as text, in every cell it appears in', async () => {
    const rows = parsed((await exportOf('egg-production.csv')).body);
    // The name holds quotes, a comma and a line break, and all of them must survive parsing. Only
    // the leading apostrophe is added, because the name starts with "=".
    const names = new Set(rows.map((r) => r.Flock));
    expect(names).toEqual(new Set([`'${HOSTILE_NAME}`, 'House 2']));
    // The cause starting with "-" is text; the counts are numbers and stay bare.
    const deaths = parsed((await exportOf('mortality.csv')).body);
    expect(deaths.map((r) => [r.Cause, r.Birds])).toEqual([
      [`'-heat, "stroke"`, '3'],
      ['', '1'],
    ]);
  });

  it('starts with a byte-order mark and a header row, and names the file by kind and range', async () => {
    const res = await exportOf('egg-production.csv', '&from=2024-03-01&to=2024-03-31');
    // The mark is checked in the raw bytes. Once decoded, its three bytes are a single character,
    // which slice(1) removes below before the header is compared.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(res.body.slice(1).split('\r\n')[0]).toBe(
      'ID,Collection date,Flock,Whole eggs,Broken eggs,Total eggs,Recorded by',
    );
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // A range covering exactly one whole month is shortened to that month in the name.
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="kalimo-egg-collections-2024-03.csv"',
    );
  });

  it('takes both ends of the range in, and nothing outside it', async () => {
    // Both flocks have a collection on each day, so every day inside the range appears twice.
    const days = (query: string) =>
      exportOf('egg-production.csv', query).then((res) =>
        parsed(res.body).map((r) => r['Collection date']),
      );
    expect(await days('&from=2024-03-01&to=2024-03-31')).toEqual([
      '2024-03-01',
      '2024-03-01',
      '2024-03-15',
      '2024-03-15',
      '2024-03-31',
      '2024-03-31',
    ]);
    expect(await days('&from=2024-03-31&to=2024-03-31')).toEqual(['2024-03-31', '2024-03-31']);
    expect(await days('&from=2024-03-31')).toEqual([
      '2024-03-31',
      '2024-03-31',
      '2024-04-01',
      '2024-04-01',
    ]);
    expect(await days('&to=2024-02-29')).toEqual(['2024-02-29', '2024-02-29']);
  });

  it("never holds another farm's records, and refuses another farm's file", async () => {
    for (const { file } of FILES) {
      const mine = parsed((await exportOf(file)).body).map((r) => r.Flock);
      expect(mine).not.toContain('Their house');
      expect(mine.length).toBeGreaterThan(0);
      // Here theirs is the response and hides the outer flock id of the same name. The request
      // pairs the first farm's token with the other farm's id.
      const theirs = await get(`/export/${file}?farm_id=${other.farmId}`);
      expect(theirs.statusCode).toBe(403);
    }
    // The other farm does get its own single row, so its absence above is not because it was never
    // stored.
    const theirOwn = parsed((await exportOf('egg-production.csv', '', other)).body);
    expect(theirOwn.map((r) => [r.Flock, r['Whole eggs']])).toEqual([['Their house', '9']]);
  });

  it('is open to every role of the farm, as the lists are, and not without a token', async () => {
    for (const role of Object.values(ROLE)) {
      const user = await signUp(t.app, { role, farmId: admin.farmId });
      const res = await get(`/export/flocks.csv?farm_id=${admin.farmId}`, user);
      // Comparing the role along with the status makes a failure show which role was refused.
      expect([role, res.statusCode]).toEqual([role, 200]);
      expect(parsed(res.body)).toHaveLength(2);
    }
    // Calls inject directly because get always adds a bearer header.
    const anonymous = await t.app.inject({
      method: 'GET',
      url: `${L}/export/flocks.csv?farm_id=${admin.farmId}`,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it.each([
    ['an unknown file', 'eggs.csv', ''],
    ['a kind without .csv', 'egg-production', ''],
    ['a date that is no day', 'egg-production.csv', '&from=2024-02-30'],
    ['a date in another form', 'egg-production.csv', '&to=1 March, 2024'],
    ['a start after the end', 'egg-production.csv', '&from=2024-03-02&to=2024-03-01'],
  ])('answers 400 for %s', async (_case, file, query) => {
    const res = await exportOf(file, query);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toBeTruthy();
  });
});

describe('one flock', () => {
  it('keeps the records of the flock named by flock_id', async () => {
    const rows = parsed((await exportOf('egg-production.csv', `&flock_id=${plain}`)).body);
    expect(new Set(rows.map((r) => r.Flock))).toEqual(new Set(['House 2']));
    expect(rows).toHaveLength(5);
    // In the flocks file the filter applies to the flock's own ID, so one row is left.
    const flocks = parsed((await exportOf('flocks.csv', `&flock_id=${plain}`)).body);
    expect(flocks.map((r) => r.ID)).toEqual([String(plain)]);
  });

  it("writes a flock's performance weeks as the statistics answer them", async () => {
    const stats = await get(
      `/stats/flock-performance?farm_id=${admin.farmId}&flock_id=${hostile}&date=2024-04-01`,
    );
    expect(stats.statusCode).toBe(200);
    // The statistics also cover earlier weeks. Dropping those that start before 2024-02-26 matches
    // the from date of the file requested below.
    const weeks = stats
      .json<{ weeks: ApiRow[] }>()
      .weeks.filter((w) => String(w.start_date) >= '2024-02-26');
    // Percentages are written with two decimals, so 85 becomes "85.00", and null becomes an empty
    // cell rather than "0.00".
    const percent = (value: unknown) => (value === null ? '' : Number(value).toFixed(2));
    const res = await exportOf(
      'flock-performance.csv',
      `&flock_id=${hostile}&from=2024-02-26&to=2024-04-01`,
    );
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="kalimo-flock-performance-2024-02-26-to-2024-04-01.csv"',
    );
    expect(parsed(res.body)).toEqual(
      weeks.map((w) => ({
        'Age week': cell(w.age_week),
        'Week start': cell(w.start_date),
        Flock: `'${HOSTILE_NAME}`,
        Eggs: cell(w.eggs),
        Deaths: cell(w.deaths),
        'Days recorded': cell(w.days_recorded),
        'Hen-day %': percent(w.hen_day_percent),
        'Weekly mortality %': percent(w.weekly_mortality_percent),
        'Cumulative mortality %': percent(w.cumulative_mortality_percent),
      })),
    );
    // Guards against a match between weeks that are missing or hold no eggs.
    expect(weeks.reduce((sum, w) => sum + Number(w.eggs), 0)).toBeGreaterThan(0);
  });

  it.each([
    ['without flock_id', '', 400],
    ["with another farm's flock", 'theirs', 404],
  ])('refuses the performance file %s', async (_case, query, status) => {
    // The case table is built before beforeAll has run, so it carries the word "theirs" and the
    // real id is put in here.
    const flock = query === 'theirs' ? `&flock_id=${theirs}` : query;
    const res = await exportOf('flock-performance.csv', flock);
    expect(res.statusCode).toBe(status);
    // A refusal must come as JSON, not as a CSV download.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('a file longer than a page', () => {
  it('has every record once, in order, across pages that end inside one day', async () => {
    // A farm of its own keeps the count at exactly 1,203 and leaves the farms used by the other
    // suites alone.
    const farm = await signUp(t.app);
    const flockId = await post(
      '/flocks',
      {
        name: 'Big',
        arrival_date: '2020-01-01',
        initial_count: 10,
        current_count: 10,
        age_weeks: 18,
        status: 1,
      },
      farm,
    );
    const now = new Date().toISOString();
    // 1,203 collections over three days: page ends fall in the middle of a day.
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      farm_id: farm.farmId,
      flock_id: flockId,
      collection_date: `2021-0${1 + (i % 3)}-01`,
      whole_eggs: i,
      broken_eggs: 0,
      created_at: now,
      updated_at: now,
    }));
    // Rows go straight into the table, 200 per statement, rather than through 1,203 requests. The
    // seventh and last batch holds the remaining 3.
    for (let i = 0; i < rows.length; i += 200) {
      await t.db
        .insertInto('egg_collections')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    const out = parsed((await exportOf('egg-production.csv', '', farm)).body);
    expect(out).toHaveLength(1203);
    expect(new Set(out.map((r) => r.ID)).size).toBe(1203);
    const keys = out.map((r) => [String(r['Collection date']), Number(r.ID)] as const);
    // The file's keys are compared with a sorted copy of themselves, by date and then by numeric
    // ID, so a page that starts at the wrong place within a day shows up as a break in the order.
    const sorted = [...keys].sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1]);
    expect(keys).toEqual(sorted);
    // Each row has its own egg count, 0 to 1202, so equal sorted lists mean that no record was
    // lost or replaced by another.
    expect(out.map((r) => Number(r['Whole eggs'])).sort((a, b) => a - b)).toEqual(
      rows.map((r) => r.whole_eggs),
    );
  });
});

describe('the parts of a file', () => {
  // February 2024 has 29 days, so a range ending on the 28th is not a whole month and keeps both
  // dates. Equal ends give a single date.
  it.each([
    [undefined, undefined, 'all'],
    ['2024-03-01', '2024-03-31', '2024-03'],
    ['2024-02-01', '2024-02-29', '2024-02'],
    ['2024-02-01', '2024-02-28', '2024-02-01-to-2024-02-28'],
    ['2024-03-05', '2024-03-05', '2024-03-05'],
    ['2024-03-01', undefined, 'from-2024-03-01'],
    [undefined, '2024-03-31', 'to-2024-03-31'],
  ])('names the range %s to %s as %s', (from, to, words) => {
    expect(exportFileName('Death records', { from, to })).toBe(`kalimo-death-records-${words}.csv`);
  });

  // Only the first character matters: =, +, -, @, tab or carriage return gets an apostrophe in
  // front, while "a=b" and empty text stay as they are.
  it.each([
    ['=1+1', "'=1+1"],
    ['+31 600', "'+31 600"],
    ['-3 °C', "'-3 °C"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['a=b', 'a=b'],
    ['Élan', 'Élan'],
    ['', ''],
  ])('writes the text %j as %j', (input, output) => {
    expect(spreadsheetText(input)).toBe(output);
  });
});
