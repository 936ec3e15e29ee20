// Messages carried between the page and the core. The page sends text through one binding;
// the core answers and pushes by calling one receiver function in the page's context.

export const BINDING_NAME = '__tallyportSend';
export const RECEIVER_KEY = '__tallyportReceive';
export const FILES_KEY = '__tallyportFiles';

export type PageMessage =
  | { t: 'request'; id: number; op: string; args: unknown[] }
  | { t: 'notice'; op: string; args: unknown[] }
  /** Resolve a File held under `ref` in the page's file registry to its path on disk. */
  | { t: 'file-path'; id: number; ref: number }
  /** A link or window.open the page may not follow itself. */
  | { t: 'open-external'; url: string }
  /** The window was resized below its minimum content size. */
  | { t: 'too-small' };

export type CoreMessage =
  | { t: 'response'; id: number; ok: true; value: unknown }
  | { t: 'response'; id: number; ok: false; error: string }
  | { t: 'push'; channel: string; payload: unknown };

/** Parses one message from the page; anything malformed answers null. */
export function parsePageMessage(text: string): PageMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  switch (m.t) {
    case 'request':
      return isId(m.id) && typeof m.op === 'string' && Array.isArray(m.args)
        ? { t: 'request', id: m.id, op: m.op, args: m.args }
        : null;
    case 'notice':
      return typeof m.op === 'string' && Array.isArray(m.args)
        ? { t: 'notice', op: m.op, args: m.args }
        : null;
    case 'file-path':
      return isId(m.id) && isId(m.ref) ? { t: 'file-path', id: m.id, ref: m.ref } : null;
    case 'open-external':
      return typeof m.url === 'string' ? { t: 'open-external', url: m.url } : null;
    case 'too-small':
      return { t: 'too-small' };
    default:
      return null;
  }
}
