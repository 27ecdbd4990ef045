import net from 'node:net';

/** Resolves when nothing listens on 127.0.0.1:port; rejects with the listen error otherwise. */
export function portFree(port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}
