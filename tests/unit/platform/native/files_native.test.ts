// Backups and GPX in the Android app: written to the cache, offered through the share
// sheet, over fakes of the filesystem and share plugins.
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VandroDB } from '../../../../src/db/database';
import { FakeFiles } from '../../../../src/fakes/fake_files';
import { FakeFilesystem, FakeShare } from '../../../../src/fakes/fake_plugins';
import { MemorySqlDriver } from '../../../../src/fakes/sqlite_memory_driver';
import { geoPoint } from '../../../../src/models/geo';
import { Walk } from '../../../../src/models/walk';
import { CHUNK_BYTES, NativeFiles, SHARED_DIR } from '../../../../src/platform/native/files_native';
import { backUpWalks, exportWalkGpx, SAVE_FILE_FAILED } from '../../../../src/screens/walk_file_flows';
import { walkToGpx } from '../../../../src/services/gpx_format';
import { WalkFiles } from '../../../../src/services/walk_files';

/**
 * vi.mock calls are moved above the imports, so the lists they write to come from vi.hoisted,
 * which runs just as early. The mocks hold on to these same arrays, which is why beforeEach
 * empties them by length instead of replacing them.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock('../../../../src/screens/common/message_dialog', () => ({
  notice: async (line: string) => {
    notices.push(line);
  },
  progressDialog: () => ({ update() {}, close() {} }),
}));
const words = vi.hoisted(() => [] as string[]);
vi.mock('../../../../src/screens/common/snackbar', () => ({
  showSnackbar: ({ message }: { message: string }) => {
    words.push(message);
  },
}));

const NY = 'America/New_York';
const CACHE = 'file:///data/user/0/app.vandro/cache';

let fs: FakeFilesystem;
let share: FakeShare;
let picker: FakeFiles;
let files: NativeFiles;

// Each test gets new fakes, and the one NativeFiles is both called directly and installed in
// WalkFiles for the screen flows. An answer or fault set on fs or share therefore reaches either
// route and ends with the test.
beforeEach(() => {
  notices.length = 0;
  words.length = 0;
  fs = new FakeFilesystem();
  share = new FakeShare();
  picker = new FakeFiles();
  files = new NativeFiles(fs, share, picker);
  WalkFiles.installDevice(files);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The duration fits the span: 07:05:09 to 07:38:00 is 32 min 51 s, or 1971 s. The start also
 * decides the GPX name, which ends in 0705.
 */
const walk = () =>
  new Walk({
    id: 4,
    startedAt: Temporal.PlainDateTime.from('2025-03-05T07:05:09').toZonedDateTime(NY),
    endedAt: Temporal.PlainDateTime.from('2025-03-05T07:38:00').toZonedDateTime(NY),
    distanceM: 2200,
    durationS: 1971,
    steps: 3420,
    path: [geoPoint(40.7128, -74.006), geoPoint(40.7138, -74.005), geoPoint(40.7148, -74.004)],
    weatherSummary: 'Clear',
    note: null,
  });

describe('files in the Android app', () => {
  it('a backup reaches the share sheet as the SQLite file of the day, byte for byte', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 at -05:00 is already 04:30 on 6 March in UTC. The name expected below says 03-05, so
    // the day has to be the local one; a day taken from UTC would give 03-06.
    vi.setSystemTime(new Date('2025-03-05T23:30:00-05:00'));
    VandroDB.installDriver(new MemorySqlDriver());
    await VandroDB.instance.saveWalk(walk());
    await backUpWalks();
    const path = `${SHARED_DIR}/vandro-2025-03-05.db`;
    // The sheet takes the type from the name's extension.
    expect(share.shared).toEqual([
      { files: [`${CACHE}/${path}`], title: 'vandro-2025-03-05.db', dialogTitle: 'vandro-2025-03-05.db' },
    ]);
    const written = fs.files.get(path)!;
    expect(await VandroDB.instance.checkBackup(written)).toMatchObject({
      ok: true,
      rows: 1,
      unreadable: 0,
      impossible: 0,
    });
    expect(written).toEqual(await VandroDB.instance.exportBackup());
    expect(notices).toEqual([]);
  });

  it.each([
    ['the sheet closes with an app chosen', 'chosen', ['Backed up 1 walk.', 'Saved the walk as GPX.']],
    ['the sheet closes without a choice', 'closed', []],
  ] as const)('says what was saved once %s', async (_, answer, said) => {
    VandroDB.installDriver(new MemorySqlDriver());
    // The walk's id makes it one walk, however often it is stored.
    await VandroDB.instance.saveWalk(walk());
    share.answer = answer;
    await backUpWalks();
    await exportWalkGpx(walk());
    expect(share.shared).toHaveLength(2);
    // Closing the sheet is a choice, not a failure: both flows then stay silent, with no snackbar
    // and no notice, while a chosen app brings one message from each.
    expect(words).toEqual(said);
    expect(notices).toEqual([]);
  });

  it('a GPX reaches the share sheet as the walk text in UTF-8', async () => {
    const w = walk();
    await exportWalkGpx(w);
    const name = 'vandro-walk-2025-03-05-0705.gpx';
    expect(share.shared).toMatchObject([{ files: [`${CACHE}/${SHARED_DIR}/${name}`], title: name }]);
    expect(new TextDecoder().decode(fs.files.get(`${SHARED_DIR}/${name}`))).toBe(walkToGpx(w));
  });

  it('writes a large file in pieces that join to the same bytes', async () => {
    // Two full chunks and 1000 bytes more need three writes: writeFile starts the file and two
    // appendFile calls add the rest. The multiplier is odd, so the pattern runs through all 256
    // byte values (0, 239, 222 and so on), including those that are not valid text by themselves.
    const data = new Uint8Array(CHUNK_BYTES * 2 + 1000).map((_, i) => (i * 7919) % 256);
    expect(await files.handOver({ name: 'big.db', type: 'application/vnd.sqlite3', data })).toBe('shared');
    expect(fs.calls).toEqual([
      `rmdir ${SHARED_DIR}`,
      `writeFile ${SHARED_DIR}/big.db`,
      `appendFile ${SHARED_DIR}/big.db`,
      `appendFile ${SHARED_DIR}/big.db`,
    ]);
    expect(Buffer.from(fs.files.get(`${SHARED_DIR}/big.db`)!).equals(Buffer.from(data))).toBe(true);
  });

  // Without the rmdir at the start of a hand-over, a.gpx would remain beside b.gpx, as the names
  // differ and nothing is overwritten.
  it('clears the files of earlier hand-overs first', async () => {
    await files.handOver({ name: 'a.gpx', type: 'application/gpx+xml', data: '<gpx/>' });
    await files.handOver({ name: 'b.gpx', type: 'application/gpx+xml', data: '<gpx/>' });
    expect([...fs.files.keys()]).toEqual([`${SHARED_DIR}/b.gpx`]);
  });

  it.each([
    ['the sheet closed without a choice', 'closed', 'cancelled'],
    ['an app chosen', 'chosen', 'shared'],
  ] as const)('%s: %s', async (_, answer, result) => {
    share.answer = answer;
    expect(await files.handOver({ name: 'a.gpx', type: 'application/gpx+xml', data: '<gpx/>' })).toBe(result);
  });

  it.each([
    ['the write fails', () => Object.assign(fs, { failWith: new Error('No space left on device') })],
    ['the sheet cannot open', () => Object.assign(share, { answer: 'broken' })],
  ])(`says "${SAVE_FILE_FAILED}" when %s`, async (_, fault) => {
    // The fault is applied here and not in the table, because the table is built while tests are
    // collected, before beforeEach has made fs and share.
    fault();
    await exportWalkGpx(walk());
    expect(notices).toEqual([SAVE_FILE_FAILED]);
  });

  it("picking keeps the WebView's chooser", async () => {
    const picked = new File(['<gpx/>'], 'walk.gpx');
    picker.picks.push([picked]);
    const options = { accept: '.gpx', multiple: true };
    // NativeFiles passes the request on to the picker it was built with; the queued pick and the
    // recorded options show that neither is altered on the way.
    expect(await files.pickFiles(options)).toEqual([picked]);
    expect(picker.pickOptions).toEqual([options]);
  });
});
