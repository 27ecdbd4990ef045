/**
 * The service's and the native side's records, read once at the edge into read-only objects. Keys
 * the app does not read are ignored; each field says how a missing or odd value reads.
 */
import {
  BadRecord,
  isMap,
  type JsonMap,
  listOfMaps,
  mapsIn,
  textForm,
  textOr,
  wholeNumber,
  wholeOr,
} from './json';

/**
 * A finite number as it came (not cut), else null: ids are compared and put into paths. Some
 * services send ids as decimal text ("1"); that text is the same id.
 */
function idNumber(value: unknown): number | null {
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** How this phone is bound to a service. */
export class Binding {
  /** "none", "service", or whatever the service sent; empty when absent. */
  readonly mode: string;
  readonly serviceId: number | null;
  /** This phone's device name within the bound service; empty when absent. */
  readonly device: string;

  private constructor(mode: string, serviceId: number | null, device: string) {
    this.mode = mode;
    this.serviceId = serviceId;
    this.device = device;
    Object.freeze(this);
  }

  /** The binding before any answer. */
  static readonly none = new Binding('none', null, '');

  static fromJson(map: unknown): Binding {
    if (!isMap(map)) throw new BadRecord('a binding is not a map');
    return new Binding(textOr(map.mode, ''), idNumber(map.service_id), textOr(map.device, ''));
  }
}

/** One service of the account. */
export class Service {
  /** Null when the service sent no numeric id: such a service cannot be opened or bound. */
  readonly id: number | null;
  readonly plan: string;
  readonly active: boolean;
  readonly thisDevice: boolean;

  private constructor(id: number | null, plan: string, active: boolean, thisDevice: boolean) {
    this.id = id;
    this.plan = plan;
    this.active = active;
    this.thisDevice = thisDevice;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Service {
    return new Service(
      idNumber(map.id),
      textOr(map.plan, ''),
      map.active === true,
      map.this_device === true,
    );
  }
}

export class Account {
  /** Empty when the account has no e-mail. */
  readonly email: string;
  readonly guest: boolean;
  /** In the order sent; items that are not maps cannot be shown or picked and are left out. */
  readonly services: readonly Service[];
  readonly binding: Binding;

  private constructor(email: string, guest: boolean, services: Service[], binding: Binding) {
    this.email = email;
    this.guest = guest;
    this.services = Object.freeze(services);
    this.binding = binding;
    Object.freeze(this);
  }

  /** An account must carry its binding; without one the whole answer is refused. */
  static fromJson(map: unknown): Account {
    if (!isMap(map)) throw new BadRecord('the answer has no account');
    if (!isMap(map.binding)) throw new BadRecord('the account has no binding');
    return new Account(
      textOr(map.email, ''),
      map.guest === true,
      mapsIn(map.services).map((item) => Service.fromJson(item)),
      Binding.fromJson(map.binding),
    );
  }
}

/** A device of a service, as the devices page lists it. */
export class Device {
  /** The id's text form: it names the row and goes into the removal path. */
  readonly id: string;
  readonly name: string;
  readonly isThis: boolean;
  /** Whole seconds since 1970, or null when the service has not seen it. */
  readonly lastSeen: number | null;

  private constructor(id: string, name: string, isThis: boolean, lastSeen: number | null) {
    this.id = id;
    this.name = name;
    this.isThis = isThis;
    this.lastSeen = lastSeen;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Device {
    return new Device(
      textForm(map.id),
      textOr(map.name, ''),
      map.this === true,
      wholeOr(map.last_seen, null),
    );
  }
}

/** The answer about one service; only its devices are read. */
export class ServiceDetails {
  readonly devices: readonly Device[];

  private constructor(devices: Device[]) {
    this.devices = Object.freeze(devices);
    Object.freeze(this);
  }

  /** Lenient: a missing or odd list shows no devices, items that are not maps are left out. */
  static fromJson(map: JsonMap): ServiceDetails {
    return new ServiceDetails(mapsIn(map.devices).map((item) => Device.fromJson(item)));
  }
}

/** One device's line of the service's usage. */
export class DeviceUsage {
  readonly name: string;
  readonly isThis: boolean;
  readonly bytes: number;

  private constructor(name: string, isThis: boolean, bytes: number) {
    this.name = name;
    this.isThis = isThis;
    this.bytes = bytes;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): DeviceUsage {
    return new DeviceUsage(textOr(map.name, ''), map.this === true, wholeOr(map.bytes, 0));
  }
}

/** The service's count across all devices of the bound service. */
export class UsageAnswer {
  readonly total: number;
  /** Whole seconds since 1970 of the period's start; 0 when none is given. */
  readonly since: number;
  readonly devices: readonly DeviceUsage[];

  private constructor(total: number, since: number, devices: DeviceUsage[]) {
    this.total = total;
    this.since = since;
    this.devices = Object.freeze(devices);
    Object.freeze(this);
  }

  /** Numbers that are missing or not numbers count as 0; a missing list as empty. */
  static fromJson(map: JsonMap): UsageAnswer {
    return new UsageAnswer(
      wholeOr(map.total, 0),
      wholeOr(map.since, 0),
      mapsIn(map.devices).map((item) => DeviceUsage.fromJson(item)),
    );
  }
}

/** One day of this phone's own count, from the native side. */
export class DayRecord {
  /** The calendar day as text (ISO date); other values in their text form. */
  readonly day: string;
  readonly bytes: number;

  private constructor(day: string, bytes: number) {
    this.day = day;
    this.bytes = bytes;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): DayRecord {
    return new DayRecord(String(map.day), wholeOr(map.bytes, 0));
  }
}

/** The answer to a code request: how long until another code may be sent. */
export class CodeRequest {
  /** Seconds, or null when the service named none. */
  readonly resendIn: number | null;

  private constructor(resendIn: number | null) {
    this.resendIn = resendIn;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): CodeRequest {
    return new CodeRequest(wholeOr(map.resend_in, null));
  }
}

/** What the native side says about the tunnel, in every state event and the `state` reply. */
export class TunnelState {
  /** "connected", "connecting", "disconnected", "failed" or other text; empty when absent. */
  readonly state: string;
  /** The name of the route in use, as `start` sent it; null when absent. */
  readonly route: string | null;
  readonly address: string;
  readonly country: string;
  readonly label: string;
  /** When the tunnel came up, in milliseconds since 1970; null when unknown. */
  readonly since: number | null;

  private constructor(fields: TunnelState) {
    this.state = fields.state;
    this.route = fields.route;
    this.address = fields.address;
    this.country = fields.country;
    this.label = fields.label;
    this.since = fields.since;
    Object.freeze(this);
  }

  /** The state held before the first event or reply. */
  static readonly initial = TunnelState.fromJson({ state: 'disconnected' });

  static fromJson(map: JsonMap): TunnelState {
    const since = map.since;
    const start = since === undefined || since === null || since === '' ? NaN : Number(since);
    return new TunnelState({
      state: typeof map.state === 'string' ? map.state : '',
      route: textOr(map.route, null),
      address: textOr(map.address, ''),
      country: textOr(map.country, ''),
      label: textOr(map.label, ''),
      since: Number.isFinite(start) ? start : null,
    });
  }
}

export class RouteInfo {
  readonly type: string;
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly config: Readonly<Record<string, unknown>>;

  private constructor(type: string, name: string, address: string, port: number, config: JsonMap) {
    this.type = type;
    this.name = name;
    this.address = address;
    this.port = port;
    this.config = config;
    Object.freeze(this);
  }

  static fromJson(map: unknown): RouteInfo {
    if (!isMap(map)) throw new BadRecord('a route is not a map');
    if (!isMap(map.config)) throw new BadRecord('a route has no config map');
    return new RouteInfo(
      textForm(map.type),
      textForm(map.name),
      textForm(map.address),
      wholeNumber(map.port, 0, 'a route port'),
      { ...map.config },
    );
  }
}

export class Location {
  readonly id: string;
  readonly country: string;
  readonly name: string;
  readonly routes: readonly RouteInfo[];

  private constructor(id: string, country: string, name: string, routes: RouteInfo[]) {
    this.id = id;
    this.country = country;
    this.name = name;
    this.routes = Object.freeze(routes);
    Object.freeze(this);
  }

  static fromJson(map: unknown): Location {
    if (!isMap(map)) throw new BadRecord('a location is not a map');
    return new Location(
      textForm(map.id),
      textForm(map.country),
      textForm(map.name),
      listOfMaps(map.routes, 'routes').map((route) => RouteInfo.fromJson(route)),
    );
  }

  /** WireGuard speaks UDP, so a location is timed over TCP against its first other route. */
  get tcpRoute(): RouteInfo | null {
    return this.routes.find((route) => route.type !== 'wireguard') ?? this.routes[0] ?? null;
  }
}

export interface ConfigAnswer {
  locations: readonly Location[];
  /** Null when the answer names no refresh period. */
  refreshAfter: number | null;
}

/** A route that cannot be read is left out; null for a location with no usable route left. */
function usableLocation(item: unknown): Location | null {
  if (
    !isMap(item) ||
    !(item.routes === undefined || item.routes === null || Array.isArray(item.routes))
  ) {
    return null;
  }
  const routes = Array.isArray(item.routes) ? item.routes : [];
  const usable = routes.filter((route: unknown) => {
    try {
      RouteInfo.fromJson(route);
      return true;
    } catch {
      return false;
    }
  });
  if (routes.length > 0 && usable.length === 0) return null;
  return Location.fromJson({ ...item, routes: usable });
}

/**
 * Reads the whole configuration answer before anything is taken. One malformed location or route
 * is left out and the rest serve; an odd period reads as none. Only an answer with nothing usable
 * is refused, so a refused one changes nothing.
 */
export function readConfigAnswer(answer: JsonMap): ConfigAnswer {
  const list = answer.locations ?? [];
  if (!Array.isArray(list)) throw new BadRecord('locations is not a list');
  const all = list.map(usableLocation).filter((l): l is Location => l !== null);
  if (list.length > 0 && all.length === 0) throw new BadRecord('no location is usable');
  // A choice is kept by id, so a second location under the same id could never be reached.
  const seen = new Set<string>();
  const locations = all.filter((location) => !seen.has(location.id) && seen.add(location.id));
  return {
    locations: Object.freeze(locations),
    refreshAfter: wholeOr(answer.refresh_after, null),
  };
}
