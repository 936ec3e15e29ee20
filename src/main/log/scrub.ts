// Removes secrets and personal data from text before it reaches a log file.

export interface Scrubber {
  /** Gives the text with tokens, passwords, e-mail addresses and URL queries replaced. */
  scrub(text: string): string;
  /** Gives a copy of a value safe to serialise: secret-named fields redacted, texts scrubbed. */
  scrubValue(value: unknown): unknown;
  /** Adds an exact value (a token, a password) that must never be written. */
  addSecret(value: string): void;
  removeSecret(value: string): void;
}

export const REDACTED = '[redacted]';

const SECRET_NAMES =
  'password|passwd|token|access_token|refresh_token|id_token|client_secret|secret|' +
  'authorization|api[_-]?key|code_verifier|notification_email|email|admin_secret|adminSecret|notificationEmail';

const SECRET_FIELD = new RegExp(`^(${SECRET_NAMES})$`, 'i');

// name=value, name: value, "name": "value" (quotes optional, value up to a separator).
const SECRET_PAIR = new RegExp(
  `(["']?)\\b(${SECRET_NAMES})\\1(\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|'[^']*'|[^\\s,;&}\\]]+)`,
  'gi',
);
const BEARER = /\bBearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
const URL_USERINFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@"'<>]+@/gi;
// A presigned URL carries its signature in the query: drop every URL query.
const URL_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;
const EMAIL = /[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;

const MIN_SECRET_LENGTH = 4;
const MAX_DEPTH = 6;

export function createScrubber(): Scrubber {
  const secrets = new Set<string>();

  const scrub = (text: string): string => {
    let out = text;
    // Longest first, so a secret containing another is removed whole.
    for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
      out = out.split(secret).join(REDACTED);
    }
    return out
      .replace(BEARER, `Bearer ${REDACTED}`)
      .replace(URL_USERINFO, `$1${REDACTED}@`)
      .replace(URL_QUERY, `$1?${REDACTED}`)
      .replace(SECRET_PAIR, (_m, quote: string, name: string, sep: string, value: string) => {
        const q = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
        return `${quote}${name}${quote}${sep}${q}${REDACTED}${q}`;
      })
      .replace(EMAIL, '[email]');
  };

  const scrubValue = (value: unknown, depth = 0, seen = new WeakSet<object>()): unknown => {
    if (typeof value === 'string') return scrub(value);
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value) || depth >= MAX_DEPTH) return '[…]';
    seen.add(value);
    if (value instanceof Error) return scrub(describeError(value));
    if (Array.isArray(value)) return value.map((v) => scrubValue(v, depth + 1, seen));
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      out[key] =
        SECRET_FIELD.test(key) && v !== null && v !== undefined ? REDACTED : scrubValue(v, depth + 1, seen);
    }
    return out;
  };

  return {
    scrub,
    scrubValue: (value) => scrubValue(value),
    addSecret(value) {
      if (value.length >= MIN_SECRET_LENGTH) secrets.add(value);
    },
    removeSecret(value) {
      secrets.delete(value);
    },
  };
}

/** One-line description of an error: name, message, code and the codes along its cause chain. */
export function describeError(error: Error): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let i = 0; i < 4 && current instanceof Error; i++) {
    const code = (current as { code?: unknown }).code;
    parts.push(`${current.name}: ${current.message}${typeof code === 'string' ? ` (${code})` : ''}`);
    current = (current as { cause?: unknown }).cause;
  }
  return parts.join(' <- ');
}
