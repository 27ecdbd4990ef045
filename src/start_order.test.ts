/**
 * Start-up's chain, each request held until the test answers it: none leaves before what it
 * needs is known, and each leaves as soon as it is.
 */
import { Phase } from './app_state';
import { makeRig, ok, type ServiceReply } from '../test/app_state_fixture';
import { settle } from '../test/flush';
import { account, FakeService, place } from '../test/fakes';

function heldChain(answers: Record<string, ServiceReply>) {
  const waiting = new Map<string, () => void>();
  const held = (key: string) => () =>
    new Promise<ServiceReply>((resolve) => waiting.set(key, () => resolve(answers[key]!)));
  const table = Object.fromEntries(Object.keys(answers).map((key) => [key, held(key)]));
  const { fetch, calls: sent } = FakeService.bare({
    'POST /device/report': () => ok({}),
    ...table,
  });
  const rig = makeRig({ fetch, token: 'tok', privacy: true });
  // The device report and the address lookup run beside the chain.
  const api = () =>
    sent
      .map((s) => `${s.method} ${s.path}`)
      .filter((key) => key !== 'POST /device/report' && key !== 'GET /cdn-cgi/trace');
  const answer = async (key: string) => {
    const release = waiting.get(key);
    if (release === undefined) throw new Error(`${key} was not asked for`);
    release();
    // Let every step that follows the answer run.
    await settle();
  };
  return { rig, api, answer };
}

describe("start-up's requests, one answer at a time", () => {
  it.each([
    ['bound to a service', { mode: 'service', service_id: 1, device: 'Phone' }, []],
    ['bound to none, with one active service', { mode: 'none' }, ['POST /services/1/bind']],
  ])('%s: /account waits for /meta, /config for the binding', async (_, binding, bindSteps) => {
    const { rig, api, answer } = heldChain({
      'GET /meta': ok({ min_version: '1.0.0' }),
      'GET /account': ok(account({ binding })),
      'POST /services/1/bind': ok({ mode: 'service', service_id: 1, device: 'Phone' }),
      'GET /config': ok({ locations: [place('a')] }),
    });
    const done = rig.state.init();
    await settle();
    expect(api()).toEqual(['GET /meta']);
    await answer('GET /meta');
    expect(api()).toEqual(['GET /meta', 'GET /account']);
    expect(rig.state.phase).toBe(Phase.loading);
    if (bindSteps.length > 0) {
      await answer('GET /account');
      expect(api()).toEqual(['GET /meta', 'GET /account', ...bindSteps]);
      await answer('POST /services/1/bind');
      expect(api()).toEqual(['GET /meta', 'GET /account', ...bindSteps, 'GET /account']);
    }
    expect(api()).not.toContain('GET /config');
    await answer('GET /account');
    expect(api()[api().length - 1]).toBe('GET /config');
    expect(rig.state.phase).toBe(Phase.loading);
    // The locations and home come in one step: no listener sees one without the other, so the
    // screen drawn for home meanwhile is filled in and shown in one render.
    const seen: string[] = [];
    rig.state.addListener(() => seen.push(`${rig.state.phase} ${rig.state.locations.length}`));
    await answer('GET /config');
    await done;
    expect(rig.state.phase).toBe(Phase.home);
    expect(rig.state.locations.map((l) => l.id)).toEqual(['a']);
    expect(seen).not.toContain(`${Phase.loading} 1`);
    expect(seen[0]).toBe(`${Phase.home} 1`);
  });
});
