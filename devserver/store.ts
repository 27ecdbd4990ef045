import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { stateProblem } from './state_shape';

export type Json = Record<string, unknown>;

export interface DeviceRec {
  id: number;
  name: string;
  install_uuid: string;
  last_seen: number | null;
  bytes: number;
}
export interface ServiceRec {
  id: number;
  plan: string;
  active: boolean;
  devices: DeviceRec[];
}
export interface AccountRec {
  id: number;
  email: string | null;
  guest: boolean;
  blocked: boolean;
  services: ServiceRec[];
}
/** One signed-in phone. Kept under the hash of its token, so the data file holds no usable token. */
export interface SessionRec {
  account: number;
  install_uuid: string;
  name: string;
  service_id: number | null;
  device_id: number | null;
}
export interface StateData {
  next_id: number;
  accounts: AccountRec[];
  sessions: Record<string, SessionRec>;
  blocked_devices: string[];
  reports: Record<string, { at: number; device: unknown }>;
}

interface SeedDevice {
  name: string;
  install_uuid?: string;
  last_seen_ago?: number | null;
  bytes?: number;
}
interface SeedFile {
  accounts: {
    email: string;
    blocked?: boolean;
    services: { id: number; plan: string; active: boolean; devices?: SeedDevice[] }[];
  }[];
}

const MB = 1024 * 1024;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function randomDeviceBytes(): number {
  return Math.floor((40 + Math.random() * 1800) * MB);
}

/** The parsed JSON of `file`; a read or parse failure names the file and what it should hold. */
function readJson(file: string, holds: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${file} could not be read: ${(error as Error).message}`);
  }
  if (text.trim() === '') throw new Error(`${file} is empty; it should hold ${holds} as JSON`);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${file} is not valid JSON (${(error as Error).message})`);
  }
}

function writable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Throws when the file has no write permission left. Checked by its mode bits, not by a write
 * test: a service run as root could write it anyway, and the rename over it always succeeds.
 */
function refuseReadOnly(file: string): void {
  if ((fs.statSync(file).mode & 0o200) === 0 || !writable(file)) {
    throw new Error(
      `${file} is read-only; the service will not replace it. Make it writable or pick another --data file.`,
    );
  }
}

export class Store {
  /** The state as last written, to fall back to when a write fails. */
  private saved: string;

  constructor(
    public data: StateData,
    private readonly file: string | null,
  ) {
    this.saved = JSON.stringify(data);
  }

  /** Opens the saved state, or builds a fresh one from seed.json when nothing is saved yet. */
  static open(file: string | null, seedFile: string, nowSeconds: number): Store {
    if (file && fs.existsSync(file)) {
      refuseReadOnly(file);
      const data = readJson(file, 'saved service state');
      const problem = stateProblem(data);
      if (problem !== null) {
        throw new Error(`${file} does not hold saved service state: ${problem}`);
      }
      return new Store(data as StateData, file);
    }
    const store = new Store(
      { next_id: 1000, accounts: [], sessions: {}, blocked_devices: [], reports: {} },
      file,
    );
    store.seed(readJson(seedFile, 'seed accounts') as SeedFile, nowSeconds);
    store.save();
    return store;
  }

  private seed(seed: SeedFile, nowSeconds: number): void {
    for (const a of seed.accounts) {
      this.data.accounts.push({
        id: this.nextId(),
        email: a.email.toLowerCase(),
        guest: false,
        blocked: a.blocked === true,
        services: a.services.map((s) => ({
          id: s.id,
          plan: s.plan,
          active: s.active,
          devices: (s.devices ?? []).map((d) => ({
            id: this.nextId(),
            name: d.name,
            install_uuid: d.install_uuid ?? randomBytes(16).toString('hex'),
            last_seen: d.last_seen_ago == null ? null : nowSeconds - d.last_seen_ago,
            bytes: d.bytes ?? randomDeviceBytes(),
          })),
        })),
      });
    }
  }

  /**
   * Writes a temporary file and renames it over the old one, so a crash never leaves half a file.
   * The temporary name is random and made afresh (never a file or link already there), readable
   * by the owner only. When the write fails the state goes back to what the file holds, so the two
   * never drift apart.
   */
  save(): void {
    if (!this.file) return;
    const dir = path.dirname(this.file);
    let tmp: string | null = null;
    try {
      const text = JSON.stringify(this.data, null, 1);
      // The rename would replace a file the user made read-only: the state stays unsaved instead.
      if (fs.existsSync(this.file)) refuseReadOnly(this.file);
      fs.mkdirSync(dir, { recursive: true });
      const name = path.join(
        dir,
        `.${path.basename(this.file)}.${randomBytes(8).toString('hex')}.tmp`,
      );
      const fd = fs.openSync(name, 'wx', 0o600);
      tmp = name;
      try {
        fs.writeFileSync(fd, text);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.file);
      this.saved = text;
    } catch (error) {
      this.data = JSON.parse(this.saved) as StateData;
      // Only a file this save made is taken away.
      if (tmp !== null) fs.rmSync(tmp, { force: true });
      throw error;
    }
  }

  nextId(): number {
    return this.data.next_id++;
  }

  account(id: number): AccountRec | undefined {
    return this.data.accounts.find((a) => a.id === id);
  }

  accountByEmail(email: string): AccountRec | undefined {
    return this.data.accounts.find((a) => a.email === email);
  }

  createAccount(email: string | null, services: ServiceRec[]): AccountRec {
    const account = { id: this.nextId(), email, guest: email === null, blocked: false, services };
    this.data.accounts.push(account);
    return account;
  }

  newService(plan: string): ServiceRec {
    return { id: this.nextId(), plan, active: true, devices: [] };
  }

  deleteAccount(id: number): void {
    this.deleteAccounts(new Set([id]));
  }

  /** Deletes these accounts, their services and every session on them. */
  deleteAccounts(ids: ReadonlySet<number>): void {
    if (ids.size === 0) return;
    this.data.accounts = this.data.accounts.filter((a) => !ids.has(a.id));
    for (const [key, s] of Object.entries(this.data.sessions)) {
      if (ids.has(s.account)) delete this.data.sessions[key];
    }
  }

  /** Makes a fresh opaque token for the session and returns it; only its hash is kept. */
  openSession(session: SessionRec): string {
    const token = randomBytes(32).toString('base64url');
    this.data.sessions[hashToken(token)] = session;
    return token;
  }

  session(token: string): SessionRec | undefined {
    return this.data.sessions[hashToken(token)];
  }

  revoke(token: string): void {
    delete this.data.sessions[hashToken(token)];
  }

  /** Drops guest accounts that no session uses any more. */
  pruneGuests(): void {
    const used = new Set(Object.values(this.data.sessions).map((s) => s.account));
    this.data.accounts = this.data.accounts.filter((a) => !a.guest || used.has(a.id));
  }

  isBlocked(session: SessionRec): boolean {
    return (
      this.account(session.account)?.blocked === true ||
      this.data.blocked_devices.includes(session.install_uuid)
    );
  }

  blockDevice(installUuid: string): void {
    if (installUuid && !this.data.blocked_devices.includes(installUuid))
      this.data.blocked_devices.push(installUuid);
  }

  /** The service and device record this session's phone is bound to, when both still exist. */
  boundDevice(session: SessionRec): { service: ServiceRec; device: DeviceRec } | null {
    const service = this.account(session.account)?.services.find(
      (s) => s.id === session.service_id,
    );
    const device = service?.devices.find((d) => d.id === session.device_id);
    return service && device ? { service, device } : null;
  }

  /** Moves this phone's device record to `service`, taking it out of the one it was in. */
  bind(session: SessionRec, service: ServiceRec): DeviceRec {
    const current = this.boundDevice(session);
    if (current?.service === service) return current.device;
    let device: DeviceRec;
    if (current) {
      current.service.devices = current.service.devices.filter((d) => d !== current.device);
      device = current.device;
    } else {
      device = {
        id: this.nextId(),
        name: session.name,
        install_uuid: session.install_uuid,
        last_seen: null,
        bytes: randomDeviceBytes(),
      };
    }
    service.devices.push(device);
    session.service_id = service.id;
    session.device_id = device.id;
    return device;
  }

  unbind(session: SessionRec): void {
    const current = this.boundDevice(session);
    if (current)
      current.service.devices = current.service.devices.filter((d) => d !== current.device);
    session.service_id = null;
    session.device_id = null;
  }
}

// Records as the app reads them.

export function bindingRecord(store: Store, session: SessionRec): Json {
  const bound = store.boundDevice(session);
  if (!bound) return { mode: 'none', service_id: null, device: session.name };
  return { mode: 'service', service_id: bound.service.id, device: bound.device.name };
}

export function accountRecord(store: Store, account: AccountRec, session: SessionRec): Json {
  const bound = store.boundDevice(session);
  return {
    ...(account.email ? { email: account.email } : {}),
    guest: account.guest,
    services: account.services.map((s) => ({
      id: s.id,
      plan: s.plan,
      active: s.active,
      this_device: bound?.service === s,
    })),
    binding: bindingRecord(store, session),
  };
}

export function detailsRecord(store: Store, service: ServiceRec, session: SessionRec): Json {
  const bound = store.boundDevice(session);
  return {
    devices: service.devices.map((d) => ({
      id: d.id,
      name: d.name,
      this: bound?.device === d,
      last_seen: d.last_seen,
    })),
  };
}
