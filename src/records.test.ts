/*
 * Feeds loosely typed values to the readers and pins what comes out, from the small JSON helpers
 * up through account, usage, location, configuration and tunnel records to native replies and
 * stored preferences. Two outcomes are kept apart: a missing or odd member that falls back to a
 * default or null, and a wrong shape that throws, often with a message naming the part. Most cases
 * run on literals of their own. The exceptions are a few records and inputs built while a describe
 * body runs and shared by its tests, and the preference cases, which write to an in-memory store
 * and compare the texts left in it.
 */
import { BadRecord, isMap, listOfMaps, textForm, textOr, wholeNumber, wholeOr } from './json';
import { NATIVE_METHODS, operationOf } from './platform/native_contract';
import { ANY_ROUTE, chooseId, FASTEST, PREFS, readPref, routeType, writePref } from './prefs';
import {
  Account,
  Binding,
  CodeRequest,
  DayRecord,
  Location,
  readConfigAnswer,
  RouteInfo,
  ServiceDetails,
  TunnelState,
  UsageAnswer,
} from './records';
import { MemoryPrefs } from '../test/fakes';

describe('the JSON reader', () => {
  // A Date and a Map also have typeof "object", so typeof alone is not enough to pass these rows.
  // An object without a prototype must still count, which rules out a plain check for Object as
  // its constructor.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Date(0), false],
    [new Map(), false],
  ])('isMap(%p) is %p', (value, expected) => {
    expect(isMap(value)).toBe(expected);
  });

  // Text passes through without quotes, while maps and lists come out as JSON. Undefined becomes
  // the text "null", where JSON.stringify would return undefined; a location sent without a name
  // shows that same text further down.
  it.each([
    ['text', 'text'],
    [5, '5'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'x'], '[1,"x"]'],
  ])('the text form of %p is %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // The empty text and 0 are present values and must survive: a fallback written with || would
  // turn both into "f".
  it('gives the fallback only for a missing or null member', () => {
    expect([textOr(undefined, 'f'), textOr(null, 'f'), textOr('', 'f'), textOr(0, 'f')]).toEqual([
      'f',
      'f',
      '',
      '0',
    ]);
  });

  // Fractions are cut towards zero, so -3.5 gives -3 where Math.floor would give -4. The fallback
  // comes back as it is and need not be a number.
  it.each([
    [12.9, 12],
    [-3.5, -3],
    [null, 'absent'],
    [undefined, 'absent'],
  ])('wholeNumber(%p) is %p', (value, expected) => {
    expect(wholeNumber(value, 'absent', 'x')).toBe(expected);
  });

  it.each([['12'], [Number.NaN], [Infinity], [true], [{}]])('wholeNumber refuses %p', (value) => {
    // Given an error object, toThrow compares the message, so this pins the exact wording: the
    // third argument followed by "is not a number".
    expect(() => wholeNumber(value, 0, 'the count')).toThrow(
      new BadRecord('the count is not a number'),
    );
  });

  // The lenient counterpart of wholeNumber: text and NaN give the fallback here instead of
  // throwing, though 7.8 is still cut to 7.
  it.each([
    [7.8, 7],
    ['7', null],
    [Number.NaN, null],
    [undefined, null],
  ])('wholeOr(%p) is %p', (value, expected) => {
    expect(wholeOr(value, null)).toBe(expected);
  });

  // A missing list reads as empty, but a single bad item refuses the whole list. The services and
  // devices below are read more leniently and merely lose such an item.
  it('reads lists of maps strictly', () => {
    expect(listOfMaps(undefined, 'xs')).toEqual([]);
    expect(listOfMaps([{ a: 1 }], 'xs')).toEqual([{ a: 1 }]);
    expect(() => listOfMaps({}, 'xs')).toThrow('xs is not a list');
    expect(() => listOfMaps([{}, 3], 'xs')).toThrow('an item of xs is not a map');
  });
});

describe('the account records', () => {
  it('reads an account with its services and binding', () => {
    const account = Account.fromJson({
      email: 'a@b.example',
      guest: false,
      services: [
        { id: 3, plan: 'Family', active: true, this_device: true },
        'not a service',
        { id: '4', plan: 7 },
        { id: '4b', plan: 'Odd' },
      ],
      binding: { mode: 'service', service_id: 3, device: 'Pixel' },
      extra: 'ignored',
    });
    expect(account.email).toBe('a@b.example');
    expect(account.guest).toBe(false);
    // Four items go in and three come out: the text item is dropped, "4" becomes the number 4, and
    // "4b" costs its service only the id, not its place in the list.
    expect(account.services).toEqual([
      { id: 3, plan: 'Family', active: true, thisDevice: true },
      { id: 4, plan: '7', active: false, thisDevice: false },
      { id: null, plan: 'Odd', active: false, thisDevice: false },
    ]);
    expect(account.binding).toEqual({ mode: 'service', serviceId: 3, device: 'Pixel' });
    // Freezing is shallow, so the record and its list each need their own check.
    expect(Object.isFrozen(account) && Object.isFrozen(account.services)).toBe(true);
  });

  // The binding is the one member shown here that an account cannot do without; a missing email or
  // service list merely gets a default.
  it.each([
    ['no map', 'x', 'the answer has no account'],
    ['no binding', { email: 'a' }, 'the account has no binding'],
    ['a binding that is a list', { binding: [] }, 'the account has no binding'],
  ])('refuses an account with %s', (_name, json, message) => {
    expect(() => Account.fromJson(json)).toThrow(new BadRecord(message));
  });

  // Only the boolean true makes a guest; the text "true" reads as false. A list of services that
  // is really a text gives an empty list rather than an error.
  it.each([
    [{}, { email: '', guest: false, services: [] }],
    [
      { guest: 'true', email: null, services: 'none' },
      { email: '', guest: false, services: [] },
    ],
    [{ guest: true }, { email: '', guest: true, services: [] }],
  ])('reads missing and odd members of %p as defaults', (json, expected) => {
    // The empty binding is added because an account without one throws before its defaults could
    // be seen. toMatchObject then leaves that binding out of the comparison.
    expect(Account.fromJson({ ...json, binding: {} })).toMatchObject(expected);
  });

  it('reads a service with only an id as a plain inactive one', () => {
    expect(
      Account.fromJson({ services: [{ id: 9 }], binding: {} }).services.map((service) => ({
        ...service,
      })),
    ).toEqual([{ id: 9, plan: '', active: false, thisDevice: false }]);
  });

  // Ids go into paths: a number too large for JSON's doubles reads as Infinity and is no id.
  it.each([
    ['a whole id', 3, 3],
    ['a fractional id, as it came', 2.5, 2.5],
    ['an id past the doubles', JSON.parse('1e999') as number, null],
    ['a negative one past them', JSON.parse('-1e999') as number, null],
    ['not a number', Number.NaN, null],
    ['an id as text, as some answers send it', '3', 3],
    ['a boolean', true, null],
  ])('reads %s as service id %p', (_, id, expected) => {
    // The same raw id goes in as a service's id and as the binding's service_id, so both must read
    // it alike: "3" gives 3 in both places, and true gives null in both.
    const account = Account.fromJson({ services: [{ id }], binding: { service_id: id } });
    expect(account.services[0]?.id).toBe(expected);
    expect(account.binding.serviceId).toBe(expected);
  });

  // Read on its own, a bad binding has its own message; inside an account the same fault is
  // reported as "the account has no binding".
  it('refuses a binding that is not a map, also when read on its own', () => {
    for (const json of [null, 'service', [], 4]) {
      expect(() => Binding.fromJson(json)).toThrow(new BadRecord('a binding is not a map'));
    }
  });

  // Binding.none is one shared object, so it has to be frozen: a change made through one holder
  // would show up for all the others.
  it('is bound to nothing before any answer', () => {
    expect({ ...Binding.none }).toEqual({ mode: 'none', serviceId: null, device: '' });
    expect(Object.isFrozen(Binding.none)).toBe(true);
  });

  // The number 2.5 passes as an id in the table above, but the text "2.5" gives null, since text
  // counts only when it is a whole number in digits. A missing mode reads as the empty text and
  // not as "none", so the two remain distinguishable.
  it.each([
    [{}, { mode: '', serviceId: null, device: '' }],
    [{ mode: 'none' }, { mode: 'none', serviceId: null, device: '' }],
    [
      { mode: 'service', service_id: '2', device: 5 },
      { mode: 'service', serviceId: 2, device: '5' },
    ],
    [
      { mode: 'service', service_id: '2.5' },
      { mode: 'service', serviceId: null, device: '' },
    ],
    [
      { mode: 'service', service_id: '12' },
      { mode: 'service', serviceId: 12, device: '' },
    ],
    // Only text is read as an id's digits; a list that would print as digits is no id.
    [
      { mode: 'service', service_id: [7] },
      { mode: 'service', serviceId: null, device: '' },
    ],
  ])('reads the binding %p', (json, expected) => {
    expect(Binding.fromJson(json)).toEqual(expected);
  });

  // Device ids are kept as text, unlike service ids: 12 becomes "12", and "ab/c" is a valid id.
  // The last-seen time is cut to a whole number, and null stays null.
  it('reads devices of a service, leaving out items that are not maps', () => {
    const details = ServiceDetails.fromJson({
      devices: [
        { id: 12, name: 'Pixel', this: true, last_seen: 1700000000.9 },
        null,
        { id: 'ab/c', last_seen: null },
      ],
    });
    expect(details.devices).toEqual([
      { id: '12', name: 'Pixel', isThis: true, lastSeen: 1700000000 },
      { id: 'ab/c', name: '', isThis: false, lastSeen: null },
    ]);
    expect(ServiceDetails.fromJson({ devices: 'x' }).devices).toEqual([]);
  });
});

describe('the usage records', () => {
  // A device without bytes counts as 0 and one without a name gets the empty text, but the empty
  // list among the devices is dropped because it is not a map.
  it('reads the service usage answer', () => {
    expect(
      UsageAnswer.fromJson({
        total: 1e9 + 0.5,
        since: 1700000000,
        devices: [{ name: 'A', this: true, bytes: 10.7 }, { name: 'B' }, [], { bytes: 3 }],
      }),
    ).toEqual({
      total: 1e9,
      since: 1700000000,
      devices: [
        { name: 'A', isThis: true, bytes: 10 },
        { name: 'B', isThis: false, bytes: 0 },
        { name: '', isThis: false, bytes: 3 },
      ],
    });
    expect(UsageAnswer.fromJson({})).toEqual({ total: 0, since: 0, devices: [] });
  });

  // The day is taken as text with no check of its form: 20250310 gains no dashes, and a missing
  // day reads as "undefined", not as the "null" that textForm would give.
  it.each([
    [
      { day: '2025-03-10', bytes: 5.5 },
      { day: '2025-03-10', bytes: 5 },
    ],
    [{ day: 20250310 }, { day: '20250310', bytes: 0 }],
    [{}, { day: 'undefined', bytes: 0 }],
  ])('reads the day %p', (json, expected) => {
    expect(DayRecord.fromJson(json)).toEqual(expected);
  });

  // A wait given as the text "60" is not converted; it reads as null, the same as no wait at all.
  it.each([
    [{ resend_in: 59.9 }, 59],
    [{ resend_in: '60' }, null],
    [{}, null],
  ])('reads the code request %p', (json, expected) => {
    expect(CodeRequest.fromJson(json).resendIn).toBe(expected);
  });
});

describe('reading locations and routes', () => {
  it('takes text forms, whole ports and copies of the config', () => {
    const config = { key: 'k', nested: { a: 1 } };
    const location = Location.fromJson({
      id: 7,
      country: 'nl',
      region: 'ignored',
      routes: [{ type: 'reality', name: 'r1', address: 'h', port: 443.9, config }],
    });
    expect(location.id).toBe('7');
    expect(location.name).toBe('null');
    const [first] = location.routes;
    expect(first?.port).toBe(443);
    expect(first?.config).toEqual(config);
    // Equal contents in a different object: later changes to the top level of the sent map do not
    // reach the route. The nested map is not compared by identity here.
    expect(first?.config).not.toBe(config);
    expect(Object.isFrozen(location.routes)).toBe(true);
  });

  // An absent or null port becomes 0 and a negative one is only cut towards zero (-2.5 gives -2),
  // whereas a port of the wrong type throws, as the next table shows.
  it.each([
    ['no port', {}, 0],
    ['a null port', { port: null }, 0],
    ['a negative fraction', { port: -2.5 }, -2],
  ])('a route with %s', (_, extra, port) => {
    expect(
      RouteInfo.fromJson({ type: 't', name: 'n', address: 'a', config: {}, ...extra }).port,
    ).toBe(port);
  });

  // The message names the part that is wrong, for whoever reads the log.
  it.each([
    ['a location that is not a map', () => Location.fromJson([1]), 'a location is not a map'],
    [
      'routes that are not a list',
      () => Location.fromJson({ id: 'a', routes: {} }),
      'routes is not a list',
    ],
    [
      'a route that is not a map',
      () => Location.fromJson({ id: 'a', routes: ['r'] }),
      'an item of routes is not a map',
    ],
    [
      'a route read on its own that is not a map',
      () => RouteInfo.fromJson('r'),
      'a route is not a map',
    ],
    [
      'a route without config',
      () => RouteInfo.fromJson({ type: 't', name: 'n' }),
      'a route has no config map',
    ],
    [
      'a config that is a list',
      () => RouteInfo.fromJson({ type: 't', config: [] }),
      'a route has no config map',
    ],
    [
      'a port given as text',
      () => RouteInfo.fromJson({ port: '443', config: {} }),
      'a route port is not a number',
    ],
    [
      'a port given as a boolean',
      () => RouteInfo.fromJson({ port: true, config: {} }),
      'a route port is not a number',
    ],
  ])('refuses %s', (_, read, message) => {
    // The rows hold functions because a direct call would throw while the table is being built,
    // before any test could catch it.
    expect(read).toThrow(new BadRecord(message));
  });

  it.each([
    ['routes absent', undefined],
    ['routes null', null],
  ])('%s give no routes', (_, routes) => {
    expect(Location.fromJson({ id: 'a', routes }).routes).toEqual([]);
  });

  // WireGuard runs over UDP, so a TCP connect is better timed against a route of another type. The
  // first such route wins, and the first route of all is used only when every one is wireguard.
  it.each([
    ['all wireguard: the first route', ['wireguard', 'wireguard'], 0],
    ['the first route that is not wireguard', ['wireguard', 'reality', 'reality'], 1],
    ['any other type counts', ['wireguard', 'openvpn'], 1],
  ])('times against %s', (_, types, index) => {
    const routes = types.map((type, i) => ({ type, name: `r${i}`, config: {} }));
    const location = Location.fromJson({ id: 'x', routes });
    expect(location.tcpRoute?.name).toBe(`r${index}`);
  });

  it('has no route to time without routes', () => {
    expect(Location.fromJson({ id: 'x' }).tcpRoute).toBeNull();
  });
});

describe('reading the configuration answer', () => {
  // An answer without locations is valid and gives an empty list. That differs from a list in
  // which nothing can be used, which is refused below.
  it.each([
    ['no locations, no period', {}, 0, null],
    ['null locations and period', { locations: null, refresh_after: null }, 0, null],
    ['a fractional period', { refresh_after: 3600.9 }, 0, 3600],
    ['two locations', { locations: [{ id: 'a' }, { id: 'b' }], refresh_after: 60 }, 2, 60],
  ])('%s', (_, answer, count, refreshAfter) => {
    const config = readConfigAnswer(answer);
    expect(config.locations).toHaveLength(count);
    expect(config.refreshAfter).toBe(refreshAfter);
  });

  // Ids are compared in their text form, so 1 and "1" are the same location. Five are sent and
  // three remain.
  it('keeps the first of locations that share an id, in the order sent', () => {
    const config = readConfigAnswer({
      locations: [
        { id: 'a', name: 'First a' },
        { id: 'b', name: 'B' },
        { id: 'a', name: 'Second a' },
        { id: 1, name: 'One' },
        { id: '1', name: 'One again' },
      ],
    });
    expect(config.locations.map((location) => location.name)).toEqual(['First a', 'B', 'One']);
    expect(Object.isFrozen(config.locations)).toBe(true);
  });

  const good = { id: 'ok', routes: [{ type: 'reality', name: 'r', port: 443, config: {} }] };
  // A location whose only route is bad goes out with that route, although one sent with no routes
  // at all is kept, as the two-location row above shows.
  it.each([
    ['a location that is not a map', [3]],
    ['a location whose routes are not a list', [{ id: 'a', routes: 'wg' }]],
    ['a location whose only route has no config', [{ id: 'a', routes: [{ type: 'reality' }] }]],
    ['a location whose only port is text', [{ id: 'a', routes: [{ port: '443', config: {} }] }]],
    ['a route that is not a map', [{ id: 'a', routes: ['wg'] }]],
  ])('leaves out %s and keeps the rest', (_, bad) => {
    // The bad location stands before the good one, so this also shows that reading carries on
    // after a failure.
    const config = readConfigAnswer({ locations: [...bad, good], refresh_after: 60 });
    expect(config.locations.map((l) => l.id)).toEqual(['ok']);
    expect(config.refreshAfter).toBe(60);
  });

  // One usable route is enough to keep a location; only the route with the boolean port is lost.
  it('leaves out a bad route and keeps the location with its other routes', () => {
    const routes = [{ name: 'bad', port: true, config: {} }, ...good.routes];
    const [only] = readConfigAnswer({ locations: [{ id: 'a', routes }] }).locations;
    expect(only?.routes.map((r) => r.name)).toEqual(['r']);
  });

  // A period of the wrong type costs neither the locations nor the answer. False must give null
  // and not 0, which would be a real period of no length.
  it.each([
    ['given as text', '3600'],
    ['given as a boolean', false],
    ['given as a map', {}],
  ])('reads a period %s as none, so the current one stays', (_, period) => {
    expect(readConfigAnswer({ locations: [good], refresh_after: period }).refreshAfter).toBeNull();
  });

  // Returning an empty list here would look just like an answer that sent no locations, so the
  // reader throws instead.
  it.each([
    ['locations that are not a list', { locations: { a: 1 } }],
    ['locations of which none is usable', { locations: [3, { id: 'a', routes: 'wg' }] }],
  ])('refuses the whole answer with %s', (_, answer) => {
    expect(() => readConfigAnswer(answer)).toThrow(BadRecord);
  });
});

describe('records read from an answer', () => {
  // Screens compare records by identity; one changed in place would never redraw.
  const details = ServiceDetails.fromJson({ devices: [{ id: 1, name: 'Phone' }] });
  // These records are read in the describe body and not in a beforeAll, because the table below
  // takes its rows from them while the tests are still being defined.
  const usage = UsageAnswer.fromJson({ total: 5, devices: [{ name: 'Phone', bytes: 5 }] });
  const account = Account.fromJson({
    services: [{ id: 3, plan: 'Family', active: true }],
    binding: { mode: 'none' },
  });
  const place = Location.fromJson({
    id: 'fi1',
    country: 'FI',
    name: 'Finland',
    routes: [{ type: 'wireguard', name: 'fi-wg', address: 'fi.host', port: 443, config: {} }],
  });
  it.each<[string, object | undefined]>([
    ['a service', account.services[0]],
    ['a device', details.devices[0]],
    ['the service details', details],
    ['a device usage line', usage.devices[0]],
    ['the usage answer', usage],
    ['a day of usage', DayRecord.fromJson({ day: '2026-12-01', bytes: 1 })],
    ['a code request', CodeRequest.fromJson({ resend_in: 60 })],
    ['a location', place],
    ['a route', place.routes[0]],
  ])('%s cannot be changed in place', (_name, record) => {
    // Object.isFrozen(undefined) is true, so without this line a record that was never read would
    // pass the next check.
    expect(record).toBeDefined();
    expect(Object.isFrozen(record)).toBe(true);
  });
});

describe('the tunnel state', () => {
  // Used both as input and as expected output: a complete state must come through unchanged. Its
  // since does not fit in 32 bits, so cutting it with a bitwise operator would break this row.
  const CONNECTED = {
    state: 'connected',
    route: 'wg-1',
    address: '10.0.0.1',
    country: 'NL',
    label: 'Amsterdam',
    since: 1700000000123,
  };
  // Members differ in strictness: the number 5 becomes the route "5", but the number 7 as state
  // gives the empty text. For since, 0 is kept while the empty text gives null, so neither a
  // truthiness test nor a bare Number(), which turns "" into 0, would do.
  it.each([
    [{}, { state: '', route: null, address: '', country: '', label: '', since: null }],
    [CONNECTED, CONNECTED],
    [
      { state: 7, route: 5, since: '1700' },
      { state: '', route: '5', since: 1700 },
    ],
    [{ since: '' }, { since: null }],
    // Number(null) would be 0: the tunnel would seem up since 1970.
    [{ since: null }, { since: null }],
    [{ since: 0 }, { since: 0 }],
    [{ since: '1700000000123' }, { since: 1700000000123 }],
    [{ since: Infinity }, { since: null }],
    [{ since: 'soon' }, { since: null }],
  ])('reads %p', (json, expected) => {
    expect(TunnelState.fromJson(json)).toMatchObject(expected);
  });

  it('starts disconnected', () => {
    expect(TunnelState.initial.state).toBe('disconnected');
  });
});

describe('the native method table', () => {
  // The table's own key and the method name that travels can differ: getExcludedApps maps back to
  // excludedApps, and the key itself is not accepted as a method name. Distinct names keep that
  // lookup unambiguous. The count has to change along with the table.
  it('names the twelve methods that travel, each once', () => {
    const names = Object.values(NATIVE_METHODS).map((entry) => entry.method);
    expect(names).toHaveLength(12);
    expect(new Set(names).size).toBe(12);
    expect(operationOf('getExcludedApps')).toBe('excludedApps');
    expect(operationOf('excludedApps')).toBeNull();
  });

  // A null or undefined reply stands for false or an empty list. For traffic, Math.trunc(-0.2) is
  // -0, which toEqual tells apart from 0, so the reader has to return a plain zero. A Map reply
  // becomes a plain object with text keys, 1 turning into "1".
  it.each([
    ['prepare', null, false],
    ['openVpnSettings', true, true],
    ['installedApps', null, []],
    ['usageDays', undefined, []],
    ['traffic', { rx: 1500.7, tx: -0.2 }, { rx: 1500, tx: 0 }],
    ['state', new Map<unknown, unknown>([[1, 'x']]), { '1': 'x' }],
  ] as const)('%s reads %p as %p', (op, reply, expected) => {
    expect(NATIVE_METHODS[op].read(reply)).toEqual(expected);
  });

  // Null is refused for the state, though installedApps reads it as an empty list. The text "yes"
  // is not taken as true just for being truthy.
  it.each([
    ['prepare', 'yes'],
    ['state', null],
    ['state', []],
    ['traffic', { rx: '1' }],
    ['installedApps', [{ package: 'a', name: 1 }]],
    ['usageDays', [5]],
    ['excludedApps', 'a'],
  ] as const)('%s refuses %p', (op, reply) => {
    expect(() => NATIVE_METHODS[op].read(reply)).toThrow();
  });
});

describe('the stored preferences', () => {
  it('reads every default from an empty store', () => {
    const store = new MemoryPrefs();
    // Names come from the table itself, so a preference added there fails this test until its
    // default is listed below.
    const read = Object.fromEntries(
      Object.keys(PREFS).map((name) => [name, readPref(store, name as keyof typeof PREFS)]),
    );
    expect(read).toEqual({
      selected: FASTEST,
      routePref: ANY_ROUTE,
      connectOnStart: false,
      lastGoodRoute: 'wireguard',
      installUuid: null,
      privacyOk: false,
      updateDismissed: null,
    });
  });

  it('keeps the values on disk as they always were', async () => {
    const store = new MemoryPrefs();
    await writePref(store, 'connectOnStart', true);
    await writePref(store, 'routePref', routeType('reality'));
    await writePref(store, 'privacyOk', true);
    // The whole content is compared, so this also shows that writing three preferences stores no
    // defaults for the others. The keys are the table's snake_case ones, not the names used in
    // code.
    expect(Object.fromEntries(store.data)).toEqual({
      connect_on_start: 'true',
      route_pref: 'reality',
      privacy_ok: 'true',
    });
    expect(readPref(store, 'connectOnStart')).toBe(true);
  });

  // The texts on disk are those of every earlier version: "auto", or the id or type itself.
  it.each([
    ['selected', 'selected', 'auto', FASTEST],
    ['selected', 'selected', 'nl1', chooseId('nl1')],
    ['selected', 'selected', '', chooseId('')],
    ['routePref', 'route_pref', 'auto', ANY_ROUTE],
    ['routePref', 'route_pref', 'wireguard', routeType('wireguard')],
    ['routePref', 'route_pref', 'xyz', routeType('xyz')],
  ] as const)('%s under %p: %p reads and writes back as it was', async (name, key, text, value) => {
    // The text is seeded directly, so decoding is tested without relying on writePref. The empty
    // text must come back as a chosen id: only null from the store counts as no value and brings
    // in the default.
    const store = new MemoryPrefs({ [key]: text });
    expect(readPref(store, name)).toEqual(value);
    const fresh = new MemoryPrefs();
    await writePref(fresh, name, value);
    // Comparing the list of writes shows that there was exactly one, under the right key, which
    // the final content alone would not.
    expect(fresh.writes).toEqual([[key, text]]);
  });
});
