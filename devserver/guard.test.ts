/*
 * Starts the service on a loopback port and checks over plain HTTP which requests are let through
 * and which are refused. A small helper sends Host, Origin and content type as each test gives
 * them and returns the status, headers and parsed body. The first group shares one service:
 * refused requests must leave its outbox and guests as they were, while the app's own calls must
 * succeed. The second group serves a small temporary build and expects the same two security
 * headers on successes and errors alike.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { CONTENT_SECURITY_POLICY } from './guard';
import { API_BASE, type RunningService, apiCall, deviceBody, startService } from '../test/service';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown> | null;
}

/** One request as any client may send it: Host, Origin and the body's type exactly as given. */
function raw(
  svc: RunningService,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Raw> {
  // Settles with the whole answer on 'end', or rejects on an error. A body that does not parse, an
  // empty one included, leaves json null, so callers read it with `?.`.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: svc.port, method, path: pathname, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let json: Raw['json'] = null;
          try {
            json = JSON.parse(text) as Raw['json'];
          } catch {
            // Not JSON: a page or a script.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
        });
      },
    );
    // Destroying the request with an error raises 'error', which rejects the promise; a service
    // that stays silent then fails the test with a clear message.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    // Writing before end() without a Content-Length makes Node send the body chunked, so
    // writeGuard recognises it by Transfer-Encoding. A POST with no body goes out with
    // Content-Length: 0, which the guard counts as no body.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const EVIL = 'https://evil.example';
const JSON_TYPE = { 'Content-Type': 'application/json' };

describe('only this machine may drive the service', () => {
  let svc: RunningService;
  let own: string;
  beforeAll(async () => {
    svc = await startService({ exposeOutbox: true, guestService: true });
    // The port is known only after the start, but the test.each tables are built earlier, while
    // describe runs. Rows that need the real Host therefore leave it out, and the test body fills
    // it in.
    own = `127.0.0.1:${svc.port}`;
    // A guest for the refused block to reach.
    await apiCall(svc.origin, 'POST', '/auth/guest', { body: { device: deviceBody('bystander') } });
  });
  afterAll(() => svc.close());

  const victim = JSON.stringify({ email: 'victim@example.com' });
  // The 403 rows fail on Origin before the body's type is looked at, so text/plain from a foreign
  // page gives 403, not 415. The origin 'null' does not parse as a URL, and
  // 'localhost.evil.example' fails because whole host names are compared. The 415 rows send no
  // Origin, so they get past that check and are refused for their type.
  test.each<[string, string, string, Record<string, string>, string | undefined, number, string]>([
    [
      'a cross-site code request with a text/plain body',
      'POST',
      `${API_BASE}/auth/request`,
      { Origin: EVIL, 'Content-Type': 'text/plain' },
      victim,
      403,
      'foreign_origin',
    ],
    [
      'a cross-site code request even as JSON',
      'POST',
      `${API_BASE}/auth/request`,
      { Origin: EVIL, ...JSON_TYPE },
      victim,
      403,
      'foreign_origin',
    ],
    [
      'a cross-site block of every guest',
      'POST',
      '/__preview/control',
      { Origin: EVIL, 'Content-Type': 'text/plain' },
      '{"block":"guest"}',
      403,
      'foreign_origin',
    ],
    [
      'a write from an opaque origin',
      'POST',
      `${API_BASE}/auth/request`,
      { Origin: 'null', ...JSON_TYPE },
      victim,
      403,
      'foreign_origin',
    ],
    [
      'a look-alike of localhost',
      'DELETE',
      `${API_BASE}/services/1/devices/2`,
      { Origin: 'http://localhost.evil.example:8081' },
      undefined,
      403,
      'foreign_origin',
    ],
    [
      'a text/plain body without an origin',
      'POST',
      `${API_BASE}/auth/request`,
      { 'Content-Type': 'text/plain' },
      victim,
      415,
      'unsupported_type',
    ],
    [
      'a form posted to the control endpoint',
      'POST',
      '/__preview/control',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'block=guest',
      415,
      'unsupported_type',
    ],
    [
      'a body with no type at all, sent in chunks',
      'POST',
      '/__preview/control',
      { 'Transfer-Encoding': 'chunked' },
      '{"block":"guest"}',
      415,
      'unsupported_type',
    ],
    [
      'a name rebound to 127.0.0.1 reading the outbox',
      'GET',
      '/__preview/outbox',
      { Host: 'evil.example' },
      undefined,
      421,
      'wrong_host',
    ],
    [
      'the right name with another port',
      'GET',
      '/__preview/outbox',
      { Host: 'localhost:1' },
      undefined,
      421,
      'wrong_host',
    ],
    [
      'a look-alike host',
      'GET',
      `${API_BASE}/meta`,
      { Host: 'localhost.evil.example' },
      undefined,
      421,
      'wrong_host',
    ],
  ])('%s is refused and changes nothing', async (_, method, route, headers, body, status, code) => {
    const before = svc.outbox().length;
    // The row's headers are spread last, so a row with its own Host replaces the valid one; the
    // others can only be refused for their origin or type.
    const r = await raw(svc, method, route, { Host: own, ...headers }, body);
    expect([r.status, r.json?.code]).toEqual([status, code]);
    expect(r.json).toEqual({ code, message: expect.any(String), data: {} });
    // Without this header a browser keeps even the refusal's text from the page that sent the
    // request.
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    expect(svc.outbox()).toHaveLength(before);
    const guests = svc.state.accounts.filter((a) => a.guest);
    // Guards the next check: with no guests at all, the list of blocked ones would be empty
    // whatever the control endpoint had done.
    expect(guests.length).toBeGreaterThan(0);
    expect(guests.filter((a) => a.blocked)).toEqual([]);
  });

  test.each([
    ['127.0.0.1', 'its own page'],
    ['localhost', 'its own page'],
    ['[::1]', 'its own page'],
    ['LocalHost', 'its own page'],
    ['127.0.0.1', 'http://localhost:8081'],
    ['localhost', 'http://[::1]:19006'],
  ])('the app reaches it as %s from %s', async (name, origin) => {
    const host = `${name}:${svc.port}`;
    // A same-origin fetch sends the page's own origin on a POST.
    const from = origin === 'its own page' ? `http://${host.toLowerCase()}` : origin;
    const base = { Host: host, Origin: from, Accept: 'application/json' };
    const meta = await raw(svc, 'GET', `${API_BASE}/meta`, base);
    expect(meta.status).toBe(200);
    // The answer names the calling origin itself, so an app page on another loopback port, such as
    // 8081, can read it.
    expect(meta.headers['access-control-allow-origin']).toBe(from);

    // The app's own bodies name no charset; a browser's fetch may add one.
    const guest = await raw(
      svc,
      'POST',
      `${API_BASE}/auth/guest`,
      { ...base, 'Content-Type': 'application/json; charset=UTF-8' },
      JSON.stringify({ device: deviceBody(`reach-${name}`) }),
    );
    // Two names stand in two rows each, so the same device id is sent again to the same service
    // and must still be answered with 200.
    expect(guest.status).toBe(200);
    const token = String(guest.json?.token);
    const service = (guest.json?.account as { services: { id: number }[] }).services[0]!.id;
    // A POST without a body goes without a type.
    const bind = await raw(svc, 'POST', `${API_BASE}/services/${service}/bind`, {
      ...base,
      Authorization: `Bearer ${token}`,
    });
    expect([bind.status, bind.json?.mode]).toEqual([200, 'service']);
    // The same endpoint refused foreign and form posts above; a loopback origin with a JSON body
    // passes both checks.
    const control = await raw(
      svc,
      'POST',
      '/__preview/control',
      { ...base, ...JSON_TYPE },
      '{"clear":true}',
    );
    expect(control.status).toBe(200);
  });

  test('another site may still read nothing, but its page loads are not refused', async () => {
    // writeGuard tests the origin only for POST, PUT, PATCH and DELETE, so this GET is answered;
    // the absent CORS header is what stops the other site's page from reading it.
    const r = await raw(svc, 'GET', `${API_BASE}/meta`, { Host: own, Origin: EVIL });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('security headers', () => {
  let svc: RunningService;
  let dist: string;
  beforeAll(async () => {
    // The build is complete before the service starts, so the tests do not depend on when the
    // service reads the folder. The script's path must match the '/_expo/...' row below.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<html>the app</html>');
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'entry-0a1b.js'), 'go()');
    svc = await startService({ dist });
  });
  // The service is closed before its folder is removed, so nothing is still being served from it.
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // '/settings' has no file in the build yet expects 200, while '/nothing.js' expects 404. The 401
  // and 421 rows matter because those answers come from a thrown Failure, and the headers must be
  // on them too.
  test.each([
    ['the app', '/', 200],
    ['an app route', '/settings', 200],
    ['a script of the build', '/_expo/static/js/web/entry-0a1b.js', 200],
    ['a page', '/help/', 200],
    ['the privacy policy', '/privacy-policy/', 200],
    ['an API answer', `${API_BASE}/meta`, 200],
    ['a missing file', '/nothing.js', 404],
    ['an API error', `${API_BASE}/account`, 401],
    ['a refused host', '/', 421],
  ])('%s carries them', async (_, route, status) => {
    // The expected status also picks the Host: only the 421 row sends a foreign name, as any other
    // row would be refused before reaching its route.
    const host = status === 421 ? 'evil.example' : `127.0.0.1:${svc.port}`;
    const r = await raw(svc, 'GET', route, { Host: host });
    expect(r.status).toBe(status);
    // Compared with the exported constant, so a change of policy needs no edit here; the test
    // proves that the header is sent, not what it should contain.
    expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});
