import path from 'node:path';

export interface ServiceOptions {
  /** TCP port of the HTTP service; 0 picks a free one. */
  port?: number;
  /** Delay in milliseconds added before every API answer. */
  latency?: number;
  /** JSON file that keeps the state across restarts; in memory when absent. */
  data?: string | null;
  /** Seed file used when there is no saved state yet. */
  seed?: string;
  /** Turns on the outbox and the control endpoint the browser journeys use. */
  exposeOutbox?: boolean;
  /** Guests get a free service of their own and are bound to it. */
  guestService?: boolean;
  /** Seconds before another code may be asked for the same address. */
  resendIn?: number;
  minVersion?: string;
  latestVersion?: string;
  updateMessage?: string;
  /** Download page named by /meta; the service's own /download/ page when empty. */
  downloadUrl?: string;
  /** Directory of the exported web build. */
  dist?: string;
  /** Where sign-in codes and notices go; stdout by default. */
  log?: (line: string) => void;
  /** Clock in milliseconds, for tests of expiry and resend limits. */
  now?: () => number;
}

export type ResolvedOptions = Required<Omit<ServiceOptions, 'data'>> & { data: string | null };

export const DEFAULT_PORT = 8787;

export function resolveOptions(options: ServiceOptions): ResolvedOptions {
  return {
    port: options.port ?? 0,
    latency: Math.max(0, options.latency ?? 0),
    data: options.data ?? null,
    seed: options.seed ?? path.join(__dirname, 'seed.json'),
    exposeOutbox: options.exposeOutbox ?? false,
    guestService: options.guestService ?? false,
    resendIn: Math.max(0, options.resendIn ?? 60),
    minVersion: options.minVersion ?? '1.0.0',
    latestVersion: options.latestVersion ?? '1.0.3',
    updateMessage:
      options.updateMessage ?? 'A new version is ready, with faster connects and small fixes.',
    downloadUrl: options.downloadUrl ?? '',
    dist: options.dist ?? 'dist',
    log: options.log ?? ((line) => process.stdout.write(line + '\n')),
    now: options.now ?? Date.now,
  };
}

const VALUE_FLAGS = {
  '--port': 'port',
  '--latency': 'latency',
  '--data': 'data',
  '--seed': 'seed',
  '--resend-in': 'resendIn',
  '--min-version': 'minVersion',
  '--latest-version': 'latestVersion',
  '--update-message': 'updateMessage',
  '--download-url': 'downloadUrl',
  '--dist': 'dist',
} as const;
const NUMBER_KEYS = new Set(['port', 'latency', 'resendIn']);
const SWITCHES = { '--expose-outbox': 'exposeOutbox', '--guest-service': 'guestService' } as const;

/** Reads command-line flags ("--flag value" or "--flag=value"); throws with a readable message on a bad one. */
export function parseFlags(argv: readonly string[]): ServiceOptions {
  const out: Record<string, unknown> = { port: DEFAULT_PORT };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (flag in SWITCHES) {
      out[SWITCHES[flag as keyof typeof SWITCHES]] = true;
      continue;
    }
    if (!(flag in VALUE_FLAGS)) throw new Error(`unknown flag ${arg}`);
    const key = VALUE_FLAGS[flag as keyof typeof VALUE_FLAGS];
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (NUMBER_KEYS.has(key)) {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || (key === 'port' && n > 65535))
        throw new Error(`${flag} wants a whole number`);
      out[key] = n;
    } else {
      out[key] = value;
    }
  }
  return out as ServiceOptions;
}
