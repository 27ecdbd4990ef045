/*
 * Runs check_native.mjs as a child process on copies of the timer's sources: the unchanged copy
 * must pass, and each planted mistake must fail with the message of the compiler that notices it.
 * Every case goes through compileWith, which makes, edits and removes its own copy, so the sources
 * in the repository stay as they are.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const SOURCES = path.join(ROOT, 'modules/tcp-timer/android/src/main/java');
const GLUE = 'com/revovuzudo/tcptimer/TcpTimerModule.kt';
const CORE = 'com/revovuzudo/tcptimer/TcpTimer.java';

/** Compiles a copy of the timer's sources with one change made to one of its files. */
function compileWith(
  changed: string,
  change: (text: string) => string,
): { status: number | null; output: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glue-'));
  try {
    fs.cpSync(SOURCES, dir, { recursive: true });
    const file = path.join(dir, changed);
    const before = fs.readFileSync(file, 'utf8');
    const after = change(before);
    fs.writeFileSync(file, after);
    // The absolute path replaces the script's default directories. spawnSync returns a non-zero
    // exit instead of throwing, so a failed compile can be inspected; a run killed at the timeout
    // has status null, which matches neither expected status.
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/check_native.mjs'), dir], {
      encoding: 'utf8',
      timeout: 240_000,
    });
    return { status: r.status, output: `${r.stdout}${r.stderr}` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the native compile check', () => {
  // A null pattern means the copy must compile. If an edit's search text is no longer in the
  // source, replace changes nothing, the copy compiles cleanly and the case fails at its pattern.
  it.each<[string, string, (text: string) => string, RegExp | null]>([
    ['the glue as it ships', GLUE, (glue) => glue, null],
    [
      'an Int handed where the timer takes a Long',
      GLUE,
      (glue) => glue.replace('limitMs.toLong()', 'limitMs'),
      /TcpTimerModule\.kt:\d+:\d+: error: argument type mismatch: actual type is 'Int', but 'Long' was expected/,
    ],
    [
      // Only a warning to the compiler, which -Werror makes an error.
      'a deprecated Expo API',
      GLUE,
      (glue) =>
        glue.replace('Name("TcpTimer")', 'Name("TcpTimer")\n    Constants("limit" to 3000)'),
      /warnings found and -Werror specified[\s\S]*warning: '.*Constants.*' is deprecated/,
    ],
    [
      // kotlinc reads Java only for its declarations; the bodies are javac's.
      'a type mistake inside the Java core',
      CORE,
      (core) => core.replace('return Math.max(0,', 'String wrong = 0;\n    return Math.max(0,'),
      /TcpTimer\.java:\d+: error: incompatible types: int cannot be converted to String/,
    ],
  ])(
    '%s',
    (_name, changed, change, failure) => {
      const { status, output } = compileWith(changed, change);
      if (failure === null) {
        expect(output).toContain('compiled cleanly with -Werror');
        expect(status).toBe(0);
      } else {
        // The script also exits with 1 when it throws, for instance when javac cannot be started,
        // so the status alone would not show that the planted mistake was caught.
        expect(output).toMatch(failure);
        expect(status).toBe(1);
      }
    },
    240_000,
  );
});
