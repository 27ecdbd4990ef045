import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../test/service';

const SCRIPTS = '/_expo/static/js/web';

describe('the page preloads the scripts it does not name itself', () => {
  let dist: string;
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.mkdirSync(path.join(dist, ...SCRIPTS.split('/')), { recursive: true });
    for (const name of ['index-aa.js', 'main-bb.js', 'main-bb.js.map']) {
      fs.writeFileSync(path.join(dist, ...SCRIPTS.split('/'), name), '');
    }
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<html><body><script src="${SCRIPTS}/index-aa.js" defer></script></body></html>`,
    );
  });
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  test.each(['/', '/index.html', '/settings'])('%s', async (route) => {
    const svc = await startService({ dist });
    try {
      const res = await fetch(svc.origin + route);
      expect(res.status).toBe(200);
      expect(res.headers.get('Link')).toBe(`<${SCRIPTS}/main-bb.js>; rel=preload; as=script`);
    } finally {
      await svc.close();
    }
  });

  test("a script's own answer carries no Link header", async () => {
    const svc = await startService({ dist });
    try {
      const res = await fetch(`${svc.origin}${SCRIPTS}/main-bb.js`);
      expect(res.status).toBe(200);
      expect(res.headers.get('Link')).toBeNull();
    } finally {
      await svc.close();
    }
  });
});
