// Builds the TCP timer's plain-Java core and its cases with the JDK on the PATH, runs the cases
// against loopback listeners with the small runner beside them, and writes reports/jvm.json.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const MODULE = path.join(ROOT, 'modules/tcp-timer');
const CORE = path.join(MODULE, 'android/src/main/java/com/revovuzudo/tcptimer/TcpTimer.java');
const TESTS = ['CaseRunner.java', 'TcpTimerTest.java'].map((f) => path.join(MODULE, 'jvm-test', f));
const REPORT = path.join(ROOT, 'reports/jvm.json');

function run(command, args, timeoutMs) {
  const r = spawnSync(command, args, { stdio: 'inherit', timeout: timeoutMs });
  if (r.error) throw new Error(`${command}: ${r.error.message}`);
  return r.status ?? 1;
}

function report(passed, failed, extra = {}) {
  mkdirSync(path.dirname(REPORT), { recursive: true });
  writeFileSync(REPORT, `${JSON.stringify({ passed, failed, ...extra }, null, 2)}\n`);
  console.log(`jvm: ${passed} passed, ${failed} failed`);
}

const out = mkdtempSync(path.join(tmpdir(), 'tcp-timer-'));
let code = 1;
try {
  // The core must build against Java 8's library, which is what Android offers.
  if (
    run(
      'javac',
      ['--release', '8', '-Xlint:all', '-Xlint:-options', '-Werror', '-d', out, CORE],
      120_000,
    ) !== 0
  ) {
    throw new Error('the timer does not compile');
  }
  if (run('javac', ['-Xlint:all', '-cp', out, '-d', out, ...TESTS], 120_000) !== 0) {
    throw new Error('the cases do not compile');
  }
  const figures = path.join(out, 'jvm.json');
  const status = run(
    'java',
    [
      '-cp',
      out,
      'com.revovuzudo.tcptimer.CaseRunner',
      'com.revovuzudo.tcptimer.TcpTimerTest',
      figures,
    ],
    180_000,
  );
  if (!existsSync(figures)) throw new Error(`the cases ended (${status}) without their figures`);
  const result = JSON.parse(readFileSync(figures, 'utf8'));
  const { passed, failed, ...extra } = result;
  report(passed, failed, extra);
  code = status === 0 && failed === 0 ? 0 : 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  report(0, 1);
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(code);
