/** Every endpoint a fault can be aimed at. */
export const ENDPOINTS = [
  'authenticate',
  'session',
  'logout',
  'sign-in',
  'studios',
  'jobs',
  'logo',
  'create-upload-group',
  'check-duplicates',
  'presign',
  'storage-put',
  'uploaded',
  'seal',
  'status',
  'failures',
  'preferences-get',
  'preferences-put',
] as const;
export type EndpointName = (typeof ENDPOINTS)[number];

/**
 * What a request may suffer: an error status, a reset before anything is done, a reset in the middle of the
 * response after the work was done, or (storage PUT only) a reset while the bytes are still arriving.
 */
export const FAULT_KINDS = ['500', '503', '429', 'reset_before', 'reset_mid', 'reset_upload'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export type FaultRates = Partial<Record<FaultKind, number>>;

export interface FaultSettings {
  /** Added before every request is handled. */
  latencyMs: number;
  /** Probabilities (0..1) per endpoint; "*" applies to every endpoint without its own entry. */
  rates: Partial<Record<EndpointName | '*', FaultRates>>;
  /** The next N requests to an endpoint answer this status. */
  failNext: Partial<Record<EndpointName, { count: number; status: number }>>;
  /** How long a finalise keeps its file name busy (widens the window for "in_flight"). */
  finalizeHoldMs: number;
  /** While true, finalised photos stay "processing". */
  holdProcessing: boolean;
}

export interface Faults {
  settings(): FaultSettings;
  update(patch: Partial<FaultSettings>): FaultSettings;
  reset(): void;
  /** Decides this request's fault; one draw of the seeded generator per request that has rates. */
  decide(endpoint: EndpointName): FaultKind | { status: number } | null;
}

export function defaultFaultSettings(): FaultSettings {
  return { latencyMs: 0, rates: {}, failNext: {}, finalizeHoldMs: 0, holdProcessing: false };
}

/** Validates a patch from outside (CLI or admin endpoint); throws with a readable message. */
export function parseFaultPatch(value: unknown): Partial<FaultSettings> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('faults must be an object');
  const input = value as Record<string, unknown>;
  const patch: Partial<FaultSettings> = {};
  for (const key of Object.keys(input)) {
    const v = input[key];
    switch (key) {
      case 'latencyMs':
      case 'finalizeHoldMs':
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
          throw new Error(`${key} must be a number >= 0`);
        patch[key] = v;
        break;
      case 'holdProcessing':
        if (typeof v !== 'boolean') throw new Error('holdProcessing must be true or false');
        patch.holdProcessing = v;
        break;
      case 'rates':
        patch.rates = parseRates(v);
        break;
      case 'failNext':
        patch.failNext = parseFailNext(v);
        break;
      default:
        throw new Error(`unknown fault setting "${key}"`);
    }
  }
  return patch;
}

function isEndpoint(name: string): name is EndpointName {
  return (ENDPOINTS as readonly string[]).includes(name);
}

function parseRates(value: unknown): FaultSettings['rates'] {
  if (typeof value !== 'object' || value === null) throw new Error('rates must be an object');
  const out: FaultSettings['rates'] = {};
  for (const [endpoint, rates] of Object.entries(value)) {
    if (endpoint !== '*' && !isEndpoint(endpoint)) throw new Error(`unknown endpoint "${endpoint}"`);
    if (typeof rates !== 'object' || rates === null)
      throw new Error(`rates of ${endpoint} must be an object`);
    const parsed: FaultRates = {};
    let sum = 0;
    for (const [kind, rate] of Object.entries(rates as Record<string, unknown>)) {
      if (!(FAULT_KINDS as readonly string[]).includes(kind)) throw new Error(`unknown fault kind "${kind}"`);
      if (typeof rate !== 'number' || rate < 0 || rate > 1)
        throw new Error(`rate ${endpoint}.${kind} must be 0..1`);
      if (kind === 'reset_upload' && endpoint !== 'storage-put' && endpoint !== '*') {
        throw new Error('reset_upload applies to storage-put only');
      }
      parsed[kind as FaultKind] = rate;
      sum += rate;
    }
    if (sum > 1) throw new Error(`rates of ${endpoint} add up to more than 1`);
    out[endpoint as EndpointName | '*'] = parsed;
  }
  return out;
}

function parseFailNext(value: unknown): FaultSettings['failNext'] {
  if (typeof value !== 'object' || value === null) throw new Error('failNext must be an object');
  const out: FaultSettings['failNext'] = {};
  for (const [endpoint, entry] of Object.entries(value)) {
    if (!isEndpoint(endpoint)) throw new Error(`unknown endpoint "${endpoint}"`);
    const { count, status } = (entry ?? {}) as { count?: unknown; status?: unknown };
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
      throw new Error('count must be a whole number');
    const code = status === undefined ? 503 : status;
    if (typeof code !== 'number' || !Number.isInteger(code) || code < 400 || code > 599) {
      throw new Error('status must be 400..599');
    }
    out[endpoint] = { count, status: code };
  }
  return out;
}

/** A small seeded generator (mulberry32), so a run with the same seed and request order fails the same way. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function createFaults(seed: number, initial: Partial<FaultSettings> = {}): Faults {
  let random = seededRandom(seed);
  let current: FaultSettings = { ...defaultFaultSettings(), ...initial };
  return {
    settings: () => structuredClone(current),
    update(patch) {
      current = {
        ...current,
        ...patch,
        rates: patch.rates ? { ...current.rates, ...patch.rates } : current.rates,
        failNext: patch.failNext ? { ...current.failNext, ...patch.failNext } : current.failNext,
      };
      return structuredClone(current);
    },
    reset() {
      current = defaultFaultSettings();
      random = seededRandom(seed);
    },
    decide(endpoint) {
      const next = current.failNext[endpoint];
      if (next && next.count > 0) {
        next.count -= 1;
        return { status: next.status };
      }
      const rates = current.rates[endpoint] ?? current.rates['*'];
      if (!rates) return null;
      const draw = random();
      let edge = 0;
      for (const kind of FAULT_KINDS) {
        if (kind === 'reset_upload' && endpoint !== 'storage-put') continue;
        edge += rates[kind] ?? 0;
        if (draw < edge) return kind;
      }
      return null;
    },
  };
}
