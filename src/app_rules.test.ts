/*
 * Checks the pure rules of app_rules as tables, where a row gives the inputs and the result worked
 * out by hand. Records are built through their own fromJson from small fakes, so the rules see the
 * same shapes as in the app. No state passes between the tests, and rows can be added or reordered
 * freely. The version rows and the device body also depend on the app version being 1.0.3, so a
 * new version in package.json means working them out again.
 */
import {
  chooseLocation,
  compareVersions,
  Conn,
  connForEvent,
  connFromState,
  deviceBody,
  downloadUrl,
  formatUuid,
  hasAnyTime,
  isStale,
  isStealthState,
  mayConnect,
  mayGo,
  orderRoutes,
  Phase,
} from './app_rules';
import { ANY_ROUTE, chooseId, FASTEST, routeType } from './prefs';
import { Location, RouteInfo, TunnelState } from './records';
import { place, remote } from '../test/fakes';

describe('route order', () => {
  const [wgA, rB, wgC, rD] = [
    remote('A', 'wireguard'),
    remote('B', 'reality'),
    remote('C', 'wireguard'),
    remote('D', 'reality'),
  ].map((json) => RouteInfo.fromJson(json)) as [RouteInfo, RouteInfo, RouteInfo, RouteInfo];
  // The automatic preference moves routes of the last good type to the front and keeps the given
  // order inside both groups: A B C D with reality last good becomes B D, then A C. A fixed type
  // filters instead and ignores the last good one. When the filter leaves nothing, the whole list
  // comes back, so a connect still has routes to try.
  it.each([
    ['auto, last good reality', [wgA, rB, wgC, rD], ANY_ROUTE, 'reality', 'BDAC'],
    ['auto, last good wireguard', [rB, wgA], ANY_ROUTE, 'wireguard', 'AB'],
    ['auto, last good type absent', [rB, wgA], ANY_ROUTE, 'other', 'BA'],
    ['reality only, none match', [wgA, wgC], routeType('reality'), 'wireguard', 'AC'],
    ['reality only, some match', [wgA, rB, wgC, rD], routeType('reality'), 'reality', 'BD'],
    ['wireguard only', [rB, wgA, rD, wgC], routeType('wireguard'), 'reality', 'AC'],
    ['a type no route has', [rB, wgA], routeType('xyz'), 'reality', 'BA'],
    ['no routes', [], ANY_ROUTE, 'wireguard', ''],
  ])('%s', (_, routes, pref, lastGood, expected) => {
    const ordered = orderRoutes(routes, pref, lastGood);
    // With one-letter names the joined text shows the order and also a lost or repeated route.
    expect(ordered.map((r) => r.name).join('')).toBe(expected);
    // The result is a new array even when the order is unchanged, so changing it cannot disturb
    // the location's own list.
    expect(ordered).not.toBe(routes);
  });
});

describe('the location a connect uses', () => {
  // The places have no routes, because choosing a location looks at nothing but ids and times.
  const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((id) => Location.fromJson(place(id, []))) as [
    Location,
    Location,
    Location,
    Location,
  ];
  const all = [a, b, c, d];
  // A null stands for a timing that failed, an absent id for a place not timed yet; neither counts
  // as a time.
  const pings = (entries: Record<string, number | null>) => new Map(Object.entries(entries));
  // In the first row A sets the best time to 80 and B lowers it to 35. C is skipped as null, and
  // D's 35 is not strictly smaller, so B stays.
  it.each([
    [
      'automatic picks the fastest, earlier on a tie',
      FASTEST,
      { A: 80, B: 35, C: null, D: 35 },
      'B',
    ],
    ['automatic before any timing picks the first', FASTEST, {}, 'A'],
    ['automatic with only failed timings picks the first', FASTEST, { A: null, B: null }, 'A'],
    ['automatic passes over a failed timing', FASTEST, { A: null, C: 500 }, 'C'],
    ['a chosen location', chooseId('C'), { A: 1 }, 'C'],
    ['a chosen id that is gone falls back to the first', chooseId('Z'), { B: 1 }, 'A'],
  ])('%s', (_, selected, times, expected) => {
    expect(chooseLocation(all, selected, pings(times))?.id).toBe(expected);
  });
  // The rule asks whether the time is a number, not whether it is truthy, so 0 counts. It walks
  // the locations rather than the map, which is why Z's time is ignored.
  it.each([
    ['no timing yet', {}, false],
    ['only failed timings', { A: null, B: null }, false],
    ['a time of zero counts', { C: 0 }, true],
    ['one time among failures', { A: null, D: 12 }, true],
    ['a time only for a location that is gone', { Z: 5 }, false],
  ])('has a time to choose by with %s: %s', (_, times, expected) => {
    expect(hasAnyTime(all, pings(times))).toBe(expected);
  });

  // The empty list is settled before the choice is looked at, so both kinds of choice give null.
  it('gives none without locations', () => {
    expect(chooseLocation([], FASTEST, new Map())).toBeNull();
    expect(chooseLocation([], chooseId('A'), new Map())).toBeNull();
  });
});

describe('staleness of the configuration', () => {
  const loaded = 1_000_000;
  // The age is rounded down to whole seconds and must exceed the period. 21,600,900 ms gives
  // 21600, which is not more than 21600; 21,601,000 ms gives 21601, which is.
  it.each([
    ['never loaded', null, 0, true],
    ['just loaded', loaded, loaded, false],
    ['exactly the period', loaded, loaded + 21_600_000, false],
    ['21600.9 s later', loaded, loaded + 21_600_900, false],
    ['21601 s later', loaded, loaded + 21_601_000, true],
  ])('%s', (_, at, now, stale) => {
    expect(isStale(at, 21600, now)).toBe(stale);
  });
});

describe('version comparison with 1.0.3', () => {
  // The text is split at dots, plus and minus signs, and just the first three pieces count, a
  // missing one as 0. So 1.0.3+9 is equal because 9 is the fourth piece, and 1.1 is newer because
  // its second piece is 1 against 0.
  it.each([
    ['1.0.3', 0],
    ['1.0.3+9', 0],
    ['1.0.3.7', 0],
    ['1.0.4-beta', 1],
    ['1.1', 1],
    ['2', 1],
    ['1.0.2', -1],
    ['0', -1],
    ['', -1],
    ['beta', -1],
    ['1.x.9', 1], // read as 1.0.9
    ['x.0.3', -1],
    ['1.0', -1],
    ['1.0.10', 1],
    ['1.10.0', 1],
    ['10', 1],
    [' 1 . 0 . 4 ', 1],
    ['1.0.3 ', 0],
    // A piece with letters counts as 0, wherever the letters stand.
    ['v2', -1],
    ['2a', -1],
    ['1.0.4a', -1],
    ['1.0.x4', -1],
  ])('%s', (version, sign) => {
    // The function returns the plain difference, for example 9 for version 10, so the table
    // compares signs.
    expect(Math.sign(compareVersions(version))).toBe(sign);
  });
});

describe('state maps', () => {
  // The match is exact, including case; whatever is not recognised, even a number or nothing,
  // shows as disconnected.
  it.each([
    ['connected', Conn.connected],
    ['connecting', Conn.connecting],
    ['disconnected', Conn.disconnected],
    ['failed', Conn.disconnected],
    ['Connected', Conn.disconnected],
    [undefined, Conn.disconnected],
    [1, Conn.disconnected],
  ])('state %p is %s', (state, conn) => {
    expect(connFromState(state)).toBe(conn);
  });

  // One route failing while others are still to be tried does not end the connect.
  it.each([
    ['failed', true, Conn.connecting],
    ['failed', false, Conn.disconnected],
    ['connected', true, Conn.connected],
    ['disconnected', true, Conn.disconnected],
    ['connecting', false, Conn.connecting],
    ['FAILED', true, Conn.disconnected],
  ])('state %p while trying routes %p is %s', (state, trying, conn) => {
    // Trying routes changes the outcome for the exact text "failed" alone; a real disconnect still
    // shows as one.
    expect(connForEvent(state, trying)).toBe(conn);
  });

  // The word may stand anywhere in the route name, in any case. The rule tests the route for null
  // but not for undefined, so fromJson has to turn a missing route into null.
  it.each([
    [{ route: 'reality-1' }, true],
    [{ route: 'de-REALITY' }, true],
    [{ route: 'x-ReAlItY-y' }, true],
    [{ route: 'wg-1' }, false],
    [{ route: null }, false],
    [{}, false],
  ])('%p is stealth: %s', (state, stealth) => {
    expect(isStealthState(TunnelState.fromJson(state))).toBe(stealth);
  });
});

describe('install identifier', () => {
  // Two bytes are altered: byte 6 gets 4 as its high digit and byte 8 gets the top bits 10. In the
  // last row 0x66 becomes 0x46 while 0x88 already fits; in the row before, 0xff becomes 0x4f and
  // 0xbf.
  it.each([
    [new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('from fixed bytes', (bytes, text) => {
    expect(formatUuid(bytes)).toBe(text);
  });

  it.each([0, 15, 17, 32])('refuses %i bytes', (length) => {
    expect(() => formatUuid(new Uint8Array(length))).toThrow(
      'an install identifier needs 16 bytes',
    );
  });

  // All ones would show a write in place at once, as bytes 6 and 8 both change in the result.
  it('leaves the given bytes as they were', () => {
    const bytes = new Uint8Array(16).fill(0xff);
    formatUuid(bytes);
    expect([...bytes]).toEqual(new Array(16).fill(0xff));
  });

  it('is a version-4 identifier for any bytes', () => {
    let seed = 12345;
    for (let n = 0; n < 200; n++) {
      const bytes = Uint8Array.from({ length: 16 }, () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed & 0xff;
      });
      const text = formatUuid(bytes);
      expect(text).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // Without dashes, digit 12 is the high half of byte 6 and digit 16 that of byte 8, whose top
      // bits 10 allow just 8, 9, a or b.
      const digits = text.replace(/-/g, '');
      expect(digits[12]).toBe('4');
      expect('89ab').toContain(digits[16]);
    }
  });
});

describe('device body', () => {
  it('has its keys in order with defaults', () => {
    const body = deviceBody({}, 'u-1');
    // Comparing entries checks the key order too, which an object comparison would ignore.
    expect(Object.entries(body)).toEqual([
      ['install_id', ''],
      ['install_uuid', 'u-1'],
      ['name', 'Android phone'],
      ['manufacturer', ''],
      ['model', ''],
      ['sdk', 0],
      ['emulator', false],
      ['rooted', false],
      ['installer', ''],
      ['store', 'direct'],
      ['platform', 'android'],
      ['app_version', '1.0.3'],
    ]);
  });

  it('passes native values on as they came', () => {
    const info = {
      androidId: 'abc',
      name: 'Pixel',
      manufacturer: 'G',
      model: 'P8',
      sdk: 35,
      emulator: true,
      rooted: 'true',
      installer: 'com.store',
      extra: 1,
    };
    // The text "true" for rooted must come out as false, though other native values pass
    // unchanged.
    expect(deviceBody(info, 'u')).toMatchObject({
      install_id: 'abc',
      name: 'Pixel',
      manufacturer: 'G',
      model: 'P8',
      sdk: 35,
      emulator: true,
      rooted: false,
      installer: 'com.store',
    });
    // Only a real true counts, in both flags.
    expect(deviceBody({ emulator: 1, rooted: true }, 'u')).toMatchObject({
      emulator: false,
      rooted: true,
    });
    // toMatchObject tolerates additional keys, so the absence of this one needs its own check.
    expect(deviceBody(info, 'u')).not.toHaveProperty('extra');
  });
});

describe('download link', () => {
  const origin = 'https://host.example';
  // Plain http, other schemes and values that are not text all end at the app's own page. "not a
  // link" gets there by another way: the URL constructor throws and the rule catches it.
  it.each([
    [{ download_url: 'https://cdn.example/app.apk' }, 'https://cdn.example/app.apk'],
    [{ download_url: 'http://cdn.example/app.apk' }, `${origin}/download/`],
    [{ download_url: 'javascript:alert(1)' }, `${origin}/download/`],
    [{ download_url: 'not a link' }, `${origin}/download/`],
    [{ download_url: 5 }, `${origin}/download/`],
    // A list whose text form is a link is still not a link.
    [{ download_url: ['https://cdn.example/app.apk'] }, `${origin}/download/`],
    [{}, `${origin}/download/`],
  ])('%p', (meta, url) => {
    expect(downloadUrl(meta, origin)).toBe(url);
  });
});

describe('may a connect go on', () => {
  // The picker stops a connect although it is not a gate, so this rule is wider than isGate.
  it.each([
    [Phase.loading, true],
    [Phase.privacy, true],
    [Phase.home, true],
    [Phase.pickService, false],
    [Phase.updateRequired, false],
    [Phase.blocked, false],
  ])('in %s: %s', (phase, allowed) => {
    expect(mayConnect(phase)).toBe(allowed);
  });
});

describe('may the app go from one phase to another', () => {
  const { loading, privacy, pickService, home, updateRequired: update, blocked } = Phase;
  // The gate being left must equal the gate named by the action. From update to home with blocked
  // named, the two differ and the move is refused; a move to a gate, or from a phase that is none,
  // needs no name.
  it.each([
    ['start-up to home', loading, home, null, true],
    ['privacy to the picker', privacy, pickService, null, true],
    ['home to loading', home, loading, null, true],
    ['home to blocked', home, blocked, null, true],
    ['home to update required', home, update, null, true],
    ['update required to blocked', update, blocked, null, true],
    ['blocked to update required', blocked, update, null, true],
    ['a gate to itself', blocked, blocked, null, true],
    ['blocked to home by a decision already running', blocked, home, null, false],
    ['blocked to loading by a decision already running', blocked, loading, null, false],
    ['update required to home by a decision already running', update, home, null, false],
    [
      'update required to the picker by a decision already running',
      update,
      pickService,
      null,
      false,
    ],
    ['blocked to home by its own Try again', blocked, home, blocked, true],
    ['update required to home by its own Check again', update, home, update, true],
    ['update required to home by the blocked gate’s action', update, home, blocked, false],
    ['blocked to home by the update gate’s action', blocked, home, update, false],
    ['blocked to the picker by its own action', blocked, pickService, blocked, true],
  ])('%s: %s', (_, current, next, lifting, allowed) => {
    expect(mayGo(current, next, lifting)).toBe(allowed);
  });

  it('holds a gate when no action is named', () => {
    // The third argument defaults to null, which equals no gate.
    expect(mayGo(Phase.blocked, Phase.home)).toBe(false);
    expect(mayGo(Phase.home, Phase.privacy)).toBe(true);
  });
});
