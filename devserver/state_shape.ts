/**
 * What is wrong with a saved state, in words that name the place: `accounts[2].email must be
 * text or null`. Null when the value has the whole shape the store relies on.
 */
export function stateProblem(value: unknown): string | null {
  try {
    checkState(value);
    return null;
  } catch (error) {
    // Only shape failures become a message. Anything else thrown during the check is an error in
    // the program and goes on to the caller.
    if (error instanceof ShapeError) return error.message;
    throw error;
  }
}

class ShapeError extends Error {}

type Obj = Record<string, unknown>;

/**
 * Throwing ends the whole check at the first problem, so stateProblem reports one place at a time.
 * TypeScript does not narrow a value after a call to a constant declared this way, which is why
 * the helpers cast what they return.
 */
const fail = (where: string, what: string): never => {
  throw new ShapeError(`${where} ${what}`);
};

function object(value: unknown, where: string): Obj {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(where, 'must be an object');
  return value as Obj;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value as unknown[];
}

/**
 * Accepts 0 up to the largest safe integer: 0 and 1000 pass, while -1, 1.5 and 2 ** 53 fail. Null
 * passes only when orNull is set.
 */
function whole(value: unknown, where: string, orNull = false): void {
  if (orNull && value === null) return;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    fail(where, orNull ? 'must be a whole number or null' : 'must be a whole number');
}

function text(value: unknown, where: string, orNull = false): void {
  if (orNull && value === null) return;
  if (typeof value !== 'string') fail(where, orNull ? 'must be text or null' : 'must be text');
}

function bool(value: unknown, where: string): void {
  if (typeof value !== 'boolean') fail(where, 'must be true or false');
}

function checkState(value: unknown): void {
  const state = object(value, 'the file');
  whole(state.next_id, 'next_id');
  // Accounts, services and devices put their ids in one list, because the store draws new ids for
  // these three kinds from the same counter.
  const ids: number[] = [];
  list(state.accounts, 'accounts').forEach((a, i) => {
    const at = `accounts[${i}]`;
    const account = object(a, at);
    whole(account.id, `${at}.id`);
    text(account.email, `${at}.email`, true);
    bool(account.guest, `${at}.guest`);
    bool(account.blocked, `${at}.blocked`);
    ids.push(account.id as number);
    list(account.services, `${at}.services`).forEach((s, j) => {
      const sat = `${at}.services[${j}]`;
      const service = object(s, sat);
      whole(service.id, `${sat}.id`);
      text(service.plan, `${sat}.plan`);
      bool(service.active, `${sat}.active`);
      ids.push(service.id as number);
      list(service.devices, `${sat}.devices`).forEach((d, k) => {
        // The prefixes nest, so a bad name in the first device of the second service reads
        // accounts[0].services[1].devices[0].name.
        const dat = `${sat}.devices[${k}]`;
        const device = object(d, dat);
        whole(device.id, `${dat}.id`);
        text(device.name, `${dat}.name`);
        text(device.install_uuid, `${dat}.install_uuid`);
        whole(device.last_seen, `${dat}.last_seen`, true);
        whole(device.bytes, `${dat}.bytes`);
        ids.push(device.id as number);
      });
    });
  });
  for (const [key, s] of Object.entries(object(state.sessions, 'sessions'))) {
    const at = `sessions[${JSON.stringify(key)}]`;
    const session = object(s, at);
    whole(session.account, `${at}.account`);
    text(session.install_uuid, `${at}.install_uuid`);
    text(session.name, `${at}.name`);
    // Only the type is checked here. An id that matches no service or device is accepted, and
    // boundDevice in the store answers null for it.
    whole(session.service_id, `${at}.service_id`, true);
    whole(session.device_id, `${at}.device_id`, true);
  }
  list(state.blocked_devices, 'blocked_devices').forEach((b, i) =>
    text(b, `blocked_devices[${i}]`),
  );
  for (const [key, r] of Object.entries(object(state.reports, 'reports'))) {
    const at = `reports[${JSON.stringify(key)}]`;
    whole(object(r, at).at, `${at}.at`);
  }
  // New records take ids from next_id on; one at or below an id in use would give two records one id.
  const highest = ids.reduce((top, id) => Math.max(top, id), 0);
  if ((state.next_id as number) <= highest)
    fail('next_id', `must be above every id in use (the highest is ${highest})`);
}
