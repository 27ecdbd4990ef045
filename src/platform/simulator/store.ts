/** The part of localStorage the simulator uses; tests hand in a map-backed one. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const EXCLUDED_KEY = 'revovuzudo.preview.excludedApps';
const USAGE_KEY = 'revovuzudo.preview.usageDays';
const DEVICE_KEY = 'revovuzudo.preview.androidId';
const KEEP_DAYS = 30;

export function memoryStorage(): StorageLike {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/** The local calendar day of a moment, as "YYYY-MM-DD". */
export function dayOf(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day `days` before that of `ms`, counted by the calendar: DST days are not 24 h. */
function dayBefore(ms: number, days: number): string {
  const date = new Date(ms);
  return dayOf(new Date(date.getFullYear(), date.getMonth(), date.getDate() - days, 12).getTime());
}

function readJson(storage: StorageLike, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function writeJson(storage: StorageLike, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // A full or blocked storage only costs the preview its memory.
  }
}

/** What the phone would keep on disk: excluded apps, bytes per day and its device id. */
export class PreviewStore {
  constructor(
    private readonly storage: StorageLike,
    private readonly random: () => number,
  ) {}

  excludedApps(): string[] {
    const stored = readJson(this.storage, EXCLUDED_KEY);
    return Array.isArray(stored)
      ? stored.filter((item): item is string => typeof item === 'string')
      : [];
  }

  setExcludedApps(apps: readonly string[]): void {
    writeJson(this.storage, EXCLUDED_KEY, [...new Set(apps)]);
  }

  androidId(): string {
    const stored = this.storage.getItem(DEVICE_KEY);
    if (stored !== null && /^[0-9a-f]{16}$/.test(stored)) return stored;
    const id = Array.from({ length: 16 }, () => Math.floor(this.random() * 16).toString(16)).join(
      '',
    );
    try {
      this.storage.setItem(DEVICE_KEY, id);
    } catch {
      // Unsaved, the id just changes with the next load.
    }
    return id;
  }

  /** The last seven days up to today, oldest first. */
  usageDays(now: number): { day: string; bytes: number }[] {
    const counts = this.counts(now);
    return Array.from({ length: 7 }, (_, i) => {
      const day = dayBefore(now, 6 - i);
      return { day, bytes: counts[day] ?? 0 };
    });
  }

  addUsage(now: number, bytes: number): void {
    if (bytes <= 0) return;
    const counts = this.counts(now);
    const today = dayOf(now);
    counts[today] = (counts[today] ?? 0) + bytes;
    const oldest = dayBefore(now, KEEP_DAYS);
    for (const day of Object.keys(counts)) if (day < oldest) delete counts[day];
    writeJson(this.storage, USAGE_KEY, counts);
  }

  private counts(now: number): Record<string, number> {
    const stored = readJson(this.storage, USAGE_KEY);
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const counts: Record<string, number> = {};
      for (const [day, bytes] of Object.entries(stored)) {
        if (typeof bytes === 'number' && Number.isFinite(bytes)) counts[day] = bytes;
      }
      return counts;
    }
    // A first run shows a plausible past week rather than an empty chart.
    const seeded: Record<string, number> = {};
    for (let i = 1; i < 7; i++)
      seeded[dayBefore(now, i)] = Math.round((20 + this.random() * 600) * 1e6);
    writeJson(this.storage, USAGE_KEY, seeded);
    return seeded;
  }
}
