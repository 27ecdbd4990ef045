/**
 * Loopback listeners whose accept queue is full, so a new connect to them never completes: the
 * kernel drops the SYNs while the queue is full. They live in a worker whose event loop is blocked
 * in Atomics.wait, so nothing ever accepts; the queue is filled first with a few connects of our own.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const servers = [];
let ready = 0;
for (let i = 0; i < workerData.count; i++) {
  const server = net.createServer(() => {});
  servers.push(server);
  server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
    if (++ready < workerData.count) return;
    parentPort.postMessage(servers.map((s) => s.address().port));
    // Blocks this thread until told to go, so no connection is ever accepted.
    Atomics.wait(new Int32Array(workerData.gate), 0, 0, workerData.maxMs);
    for (const s of servers) s.close();
    process.exit(0);
  });
}
`;

export interface StuckListeners {
  ports: number[];
  close(): Promise<void>;
}

function connectOnce(port: number, waitMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    const timer = setTimeout(() => resolve(socket), waitMs); // still pending: the queue is full
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

export async function openStuckListeners(count: number, maxMs = 60_000): Promise<StuckListeners> {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER, { eval: true, workerData: { count, gate, maxMs } });
  const ports = await new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // Backlog 1 holds two finished handshakes; three connects make sure it is full.
  const fillers: net.Socket[] = [];
  await Promise.all(
    ports.map(async (port) => {
      for (let i = 0; i < 3; i++) {
        const socket = await connectOnce(port, 150);
        if (socket) fillers.push(socket);
      }
    }),
  );
  return {
    ports,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const view = new Int32Array(gate);
      Atomics.store(view, 0, 1);
      Atomics.notify(view, 0);
      await new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        setTimeout(() => void worker.terminate().then(() => resolve()), 2000).unref();
      });
    },
  };
}
