/*
 * Checks how the service treats its saved state file: which contents it refuses at start, what it
 * does with a read-only file, and how a save reaches the disk. Each test gets its own temporary
 * directory in `dir` and a path in `file` that does not exist yet, so the first start on it begins
 * from the seed. The tests on damaged records let the service write a real state, spoil one field
 * and start again, while the save tests also use `Store` directly to watch the file calls.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Store } from './store';
import { apiCall, deviceBody, startService } from '../test/service';

/**
 * The project root, used as the working directory of the child process and to find its `tsx`.
 */
const root = path.join(__dirname, '..');
const run = promisify(execFile);

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'data-'));
  file = path.join(dir, 'state.json');
});
// `force` keeps the clean-up from failing when something is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Why the service would not start on `data`; a service that does start is closed again. */
async function refusal(data: string): Promise<string> {
  try {
    const svc = await startService({ data });
    // A service that starts against expectation must be closed, or its open port would outlive the
    // test.
    await svc.close();
  } catch (error) {
    return (error as Error).message;
  }
  // None of the expected patterns match this text, so an unexpected start shows up as a failed
  // assertion with a readable reason.
  return 'the service started';
}

/** A state file as the service itself writes it, from a first run on `seed.json`. */
async function savedState(): Promise<Record<string, unknown>> {
  const svc = await startService({ data: file });
  // The guest call puts a session in the file; the case that spoils a session's account needs one
  // to be there.
  await apiCall(svc.origin, 'POST', '/auth/guest', { body: { device: deviceBody('d1') } });
  await svc.close();
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('a --data file that does not hold the state is refused at start, by name', () => {
  test.each<[string, string, RegExp]>([
    ['empty', '', /is empty/],
    ['blank', '  \n', /is empty/],
    ['corrupt', '{"accounts": [', /is not valid JSON/],
    ['null', 'null', /the file must be an object/],
    ['a list', '[]', /the file must be an object/],
    ['without next_id', '{"accounts":[],"sessions":{}}', /next_id must be a whole number/],
    [
      'with null sessions',
      '{"next_id":1,"accounts":[],"sessions":null,"blocked_devices":[],"reports":{}}',
      /sessions must be an object/,
    ],
    [
      'without blocked_devices',
      '{"next_id":1,"accounts":[],"sessions":{},"reports":{}}',
      /blocked_devices must be a list/,
    ],
  ])('%s', async (_name, text, problem) => {
    // Each text goes to disk exactly as given, since some are not JSON at all and could not come
    // from `JSON.stringify`.
    fs.writeFileSync(file, text);
    const message = await refusal(file);
    expect(message).toMatch(problem);
    expect(message).toContain(file);
    // Refusing never touches the file.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  test.each<[string, (s: any) => void, RegExp]>([
    [
      'an account with text services',
      (s) => (s.accounts[0].services = 'none'),
      /accounts\[0\]\.services must be a list/,
    ],
    [
      'a device without bytes',
      (s) => delete s.accounts[1].services[0].devices[0].bytes,
      /accounts\[1\]\.services\[0\]\.devices\[0\]\.bytes must be a whole number/,
    ],
    [
      'a session with a text account',
      (s) => {
        // Session keys are made at run time, so the case takes the first one and its pattern
        // accepts whatever key the message quotes.
        const key = Object.keys(s.sessions)[0]!;
        s.sessions[key].account = '7';
      },
      /sessions\[".*"\]\.account must be a whole number/,
    ],
    [
      'an e-mail that is a number',
      (s) => (s.accounts[0].email = 5),
      /accounts\[0\]\.email must be text or null/,
    ],
    ['next_id below an id in use', (s) => (s.next_id = 1), /next_id must be above every id in use/],
  ])('one bad record deep inside: %s', async (_name, spoil, problem) => {
    // Starting from a valid state makes the spoiled field the only thing that can be refused, so
    // the message must name its full path.
    const state = await savedState();
    spoil(state);
    fs.writeFileSync(file, JSON.stringify(state));
    expect(await refusal(file)).toMatch(problem);
  });

  // The counterpart of the refusals: it would fail if the checks grew stricter than what the
  // service writes.
  test('a state written by the service itself starts again', async () => {
    await savedState();
    const svc = await startService({ data: file });
    await svc.close();
  });

  test('the command line exits naming the file and the fault', async () => {
    fs.writeFileSync(file, 'null');
    const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // The promisified `execFile` rejects on a non-zero exit with an error carrying `code` and
    // `stderr`. Both outcomes are mapped to the same shape, so a wrongly successful run fails on
    // `code` 0 instead of throwing. Port 0 lets the system pick a free port.
    const result = await run(
      process.execPath,
      [tsx, 'devserver/main.ts', '--port', '0', '--data', file],
      {
        cwd: root,
        timeout: 30_000,
      },
    ).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      `${file} does not hold saved service state: the file must be an object`,
    );
  }, 30_000);
});

describe('a read-only --data file is never replaced', () => {
  test('it is refused at start', async () => {
    await savedState();
    const before = fs.readFileSync(file, 'utf8');
    fs.chmodSync(file, 0o444);
    expect(await refusal(file)).toContain(`${file} is read-only`);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The mask keeps the permission bits and leaves out the file type bits that `mode` also holds.
    // An unchanged mode shows the file was not made writable on the way.
    expect(fs.statSync(file).mode & 0o777).toBe(0o444);
  });

  test('made read-only while the service runs, it is not written and the change is refused', async () => {
    const svc = await startService({ data: file });
    const errors: string[] = [];
    // Standard error is captured so the reason can be checked, as the client is only shown a 500.
    // The spy must be restored in `finally`, or later tests would lose their error output.
    const write = jest.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    try {
      // The file exists by now because a start on a new path already saves the state.
      const before = fs.readFileSync(file, 'utf8');
      fs.chmodSync(file, 0o444);
      const r = await apiCall(svc.origin, 'POST', '/auth/guest', {
        body: { device: deviceBody('d2') },
      });
      expect(r.status).toBe(500);
      expect(errors.join('')).toContain(`${file} is read-only`);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      expect(fs.statSync(file).mode & 0o777).toBe(0o444);
      // A refused save must not leave a temporary file beside the state.
      expect(fs.readdirSync(dir)).toEqual(['state.json']);
    } finally {
      write.mockRestore();
      await svc.close();
    }
  });
});

describe('saving the --data file', () => {
  test('a link planted where a temporary file might go is left alone; the state stays private', () => {
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    // Where a save by this process used to put its temporary file.
    const planted = path.join(dir, `.state.json.${process.pid}.tmp`);
    fs.symlinkSync(victim, planted);
    // The spy only records: without a mock implementation the calls still reach the real
    // `openSync`.
    const opened = jest.spyOn(fs, 'openSync');
    try {
      const store = Store.open(file, path.join(__dirname, 'seed.json'), 0);
      store.data.blocked_devices.push('after the first save');
      // The second save; the first happened inside `Store.open`, hence two temporary files below.
      store.save();
      const temporary = opened.mock.calls.map(([name, flags, mode]) => [
        path.basename(String(name)),
        flags,
        mode,
      ]);
      // `wx` makes the open fail if the name exists, links included, so a planted link is not
      // followed. Mode 0o600 applies from creation, leaving no moment when others could read the
      // state.
      expect(temporary).toEqual([
        [expect.stringMatching(/^\.state\.json\.[0-9a-f]{16}\.tmp$/), 'wx', 0o600],
        [expect.stringMatching(/^\.state\.json\.[0-9a-f]{16}\.tmp$/), 'wx', 0o600],
      ]);
      // A fresh name for each save is what keeps it from being foreseen.
      expect(temporary[0]![0]).not.toBe(temporary[1]![0]);
    } finally {
      opened.mockRestore();
    }
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    // `lstat` looks at the link itself, where `stat` would follow it and describe the victim.
    expect(fs.lstatSync(planted).isSymbolicLink()).toBe(true);
    const saved = fs.lstatSync(file);
    expect(saved.isFile()).toBe(true);
    expect(saved.mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).blocked_devices).toEqual([
      'after the first save',
    ]);
    // Only the three expected names remain, so both temporary files were moved or removed. The
    // listing is sorted because `readdir` promises no order.
    expect(fs.readdirSync(dir).sort()).toEqual([
      path.basename(planted),
      'state.json',
      'victim.txt',
    ]);
  });
});
