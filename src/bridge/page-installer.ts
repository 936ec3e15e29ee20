// Installs the bridge objects in the app's page, before its scripts run. The installer is sent
// to the page as source text, so it uses nothing from module scope but types.
import type { PageBridgeSpec } from './page-client.ts';

// The few page facilities the installer touches (the core's build has no DOM types).
interface PageEvent {
  target: unknown;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  button?: number;
  preventDefault(): void;
}
interface PageEventTarget {
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
}
interface PageElement {
  closest?(selector: string): PageAnchor | null;
}
interface PageAnchor {
  href: string;
  target: string;
}
interface PageGlobal extends PageEventTarget {
  top: unknown;
  innerWidth: number;
  innerHeight: number;
  location: { origin: string; href: string };
  document: PageEventTarget;
  [key: string]: unknown;
}

/**
 * Runs inside the page before its scripts. It must stay self-contained: it is sent to the page
 * as source text and can use nothing from this module's scope.
 */
export function installPageBridge(spec: PageBridgeSpec): void {
  // The cast gives the global object the few typed members used below, since this build has no DOM
  // types.
  const g = globalThis as unknown as PageGlobal;
  const { document, location } = g;
  // The function is read into a local before its global name is deleted, so `send` keeps working
  // after page scripts can no longer look it up by name.
  const binding = g[spec.bindingName] as ((text: string) => void) | undefined;
  try {
    delete g[spec.bindingName];
  } catch {
    // a binding that cannot be removed is still refused by the core outside the app's page
  }
  // Checked after the delete, so a frame (where `top` is another window) or a page of another
  // origin gets no bridge and still has the name removed where it can be.
  if (typeof binding !== 'function' || g.top !== g || location.origin !== spec.appOrigin) return;

  // The binding carries text, so arguments follow JSON rules: an undefined field disappears, and
  // an undefined argument arrives as null.
  const send = (message: unknown): void => binding(JSON.stringify(message));
  // One counter serves both requests and file-path lookups, because their answers are matched
  // through the same `waiting` map.
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const receive = (message: {
    t: string;
    id?: number;
    ok?: boolean;
    value?: unknown;
    error?: string;
    channel?: string;
    payload?: unknown;
  }): void => {
    if (message.t === 'response' && typeof message.id === 'number') {
      const w = waiting.get(message.id);
      // The entry is deleted on the first answer, so a repeated or unknown id is ignored.
      if (!w) return;
      waiting.delete(message.id);
      if (message.ok) w.resolve(message.value);
      else w.reject(new Error(message.error ?? 'The request failed.'));
    } else if (message.t === 'push' && typeof message.channel === 'string') {
      // Iterates over a copy, so a callback that subscribes or unsubscribes during delivery does
      // not change who receives this payload.
      for (const cb of [...(listeners.get(message.channel) ?? [])]) {
        // Caught per callback, so one that throws does not keep the payload from the others.
        try {
          cb(message.payload);
        } catch (err) {
          console.error(err);
        }
      }
    }
  };
  // Fixed in place, so page scripts cannot replace or remove the function that answers arrive
  // through.
  Object.defineProperty(g, spec.receiverKey, { value: receive, writable: false, configurable: false });

  const request = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // The entry is stored before the message is sent, so an answer always finds its promise.
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      send({ t: 'request', id, op, args });
    });
  const notice = (op: string, args: unknown[]): void => send({ t: 'notice', op, args });
  const listen = (channel: string, cb: (payload: unknown) => void): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A fresh wrapper per subscription: the same callback registered twice fills two places in the
    // set, and each stop function removes only its own.
    const wrapped = (p: unknown): void => cb(p);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  };

  try {
    const api: Record<string, unknown> = {};
    for (const [group, ops] of Object.entries(spec.operations)) {
      // The store has its own object below, because its subscriptions take a key and a callback.
      if (group === 'store') continue;
      // Operations of `app` sit directly on `api`; another group gets its own object, so
      // "jobs.list" becomes `api.jobs.list`.
      const target: Record<string, unknown> = group === 'app' ? api : {};
      const hidden = spec.internal[group] ?? [];
      for (const [name, kind] of Object.entries(ops)) {
        if (hidden.includes(name)) continue;
        const op = `${group}.${name}`;
        // A request returns a promise for the answer; other kinds are sent as notices and return
        // nothing.
        target[name] =
          kind === 'request'
            ? (...args: unknown[]) => request(op, args)
            : (...args: unknown[]) => notice(op, args);
      }
      for (const [name, l] of Object.entries(spec.listeners[group] ?? {})) {
        target[name] = (cb: (payload: unknown) => void) => {
          // Listening comes before the start notice, so a push that the notice sets off is not
          // missed. Stopping only drops the local callback.
          const stop = listen(l.push, cb);
          if (l.start) notice(`${group}.${l.start}`, []);
          return stop;
        };
      }
      // The `app` target is `api` itself, which must stay open until the remaining groups are
      // added; it is frozen at publication.
      if (group !== 'app') api[group] = Object.freeze(target);
    }
    const store = {
      get: (key: string) => request('store.get', [key]),
      subscribe: (key: string, cb: (value: unknown) => void) => {
        // Changes to different keys share one channel, so each subscription filters for its own.
        const stop = listen('store.changed', (p) => {
          const change = p as { key: string; value: unknown };
          if (change.key === key) cb(change.value);
        });
        notice('store.subscribe', [key]);
        return () => {
          stop();
          notice('store.unsubscribe', [key]);
        };
      },
    };
    // A File cannot travel as JSON, so it is parked here under a number and only that number is
    // sent.
    const files = new Map<number, File>();
    let nextRef = 1;
    Object.defineProperty(g, spec.filesKey, { value: files, writable: false, configurable: false });
    const webUtils = {
      getPathForFile: async (file: File): Promise<string> => {
        const ref = nextRef++;
        files.set(ref, file);
        try {
          // The await is needed: returning the bare promise would run the finally block at once
          // and drop the File before the answer came.
          return (await new Promise<unknown>((resolve, reject) => {
            const id = nextId++;
            waiting.set(id, { resolve, reject });
            send({ t: 'file-path', id, ref });
          })) as string;
        } finally {
          // Runs on success and failure alike, so the registry does not keep the File alive.
          files.delete(ref);
        }
      },
    };
    for (const [name, value] of [
      ['api', api],
      ['store', store],
      ['webUtils', webUtils],
    ] as const) {
      // Object.freeze is shallow, which is why the groups inside `api` were frozen one by one
      // above.
      Object.defineProperty(g, name, { value: Object.freeze(value), writable: false, configurable: false });
    }
  } catch (err) {
    // A failure is logged rather than thrown, so the window and link handling below is still
    // installed.
    console.error('The bridge could not be published:', err);
  }

  // New windows are never opened; web and mail links go to the system's handler.
  const external = (url: unknown): void => {
    try {
      // Relative addresses resolve against the current page; one that stays on the app's origin is
      // dropped without a message.
      const parsed = new URL(String(url), location.href);
      if (parsed.origin !== spec.appOrigin) send({ t: 'open-external', url: parsed.href });
    } catch {
      // unparseable: ignored
    }
  };
  Object.defineProperty(g, 'open', {
    // Returns null, as a browser does when it blocks a popup, so callers get no window handle.
    value: (url?: string | URL) => {
      if (url !== undefined) external(url);
      return null;
    },
    writable: false,
    configurable: false,
  });
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an element inside the link, so the nearest enclosing one is looked
      // up; targets without `closest` are skipped.
      const el = (event.target as PageElement | null)?.closest?.('a[href]');
      if (!el) return;
      const a = el;
      const newWindow =
        a.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
      let sameOrigin: boolean;
      try {
        // A mailto link has the opaque origin "null", so it counts as foreign and is handed out.
        sameOrigin = new URL(a.href, location.href).origin === spec.appOrigin;
      } catch {
        sameOrigin = false;
      }
      // A plain click on a same-origin link goes through untouched. With Ctrl held it is
      // cancelled, and `external` then drops it, so nothing opens.
      if (newWindow || !sameOrigin) {
        event.preventDefault();
        external(a.href);
      }
    },
    true,
  );
  document.addEventListener('auxclick', (event) => {
    if ((event.target as PageElement | null)?.closest?.('a[href]')) event.preventDefault();
  });
  // A file dropped outside a drop zone would navigate the page to it.
  for (const type of ['dragover', 'drop']) g.addEventListener(type, (event) => event.preventDefault());
  g.addEventListener('resize', () => {
    // Either side is enough: 939 by 800 reports, 940 by 600 does not. Each resize event below the
    // limit reports again.
    if (g.innerWidth < 940 || g.innerHeight < 600) send({ t: 'too-small' });
  });
}
