/*
 * Exercises the bridge host without a browser: handlers go in by group, then operations are called
 * by name through request and notice with a test sender. registerAll fills a host through
 * registerOperations with stub dependencies, so the first two tests run against the full operation
 * table. The last two register single groups by hand, to control which handlers exist and which
 * one throws.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_ORDER } from '../../bridge/operations.ts';
import { registerOperations } from '../ops/register-operations.ts';
import { createUpdateStatusHub } from '../ops/updates-ops.ts';
import { createTestSender } from '../ops/test-sender.ts';
import { createBridgeHost } from './bridge-host.ts';

const noop = () => {};
const fail = async () => ({ ok: false as const, status: 0, message: 'x' });

function registerAll(host = createBridgeHost()) {
  registerOperations(host.register, {
    app: { platform: 'linux', version: '0.1.0' },
    auth: {
      login: fail,
      logout: async () => {},
      session: async () => null,
      signInOptions: async () => ({ loginHost: false }),
      browserSignIn: async () => ({ ok: false, reason: 'unavailable' }),
      cancelSignIn: noop,
    },
    api: {
      getApi: () => ({
        listJobs: async () => ({ items: [], pagination: { total: 0, page: 1, per_page: 20 } }),
        listStudios: async () => ({ items: [], pagination: { total: 0, page: 1, per_page: 100 } }),
      }),
    },
    updates: { hub: createUpdateStatusHub(), quit: noop },
    registerUploads(register) {
      register('uploads', {
        enqueue: async () => ({ ok: false, reason: 'no-files', message: 'none' }),
        enumerate: async () => ({ entries: [], rejected: [], advisories: [] }),
        choosePaths: async () => [],
        pause: noop,
        resume: noop,
        cancel: noop,
        remove: noop,
        reorder: noop,
        reportConnectivity: noop,
        clear: async () => {},
        clearCompleted: async () => {},
        subscribe: noop,
      });
      register('hotFolders', {
        list: () => [],
        add: async () => ({ ok: false, reason: 'unreadable', message: 'no' }),
        setEnabled: async () => ({ ok: true }),
        clear: async () => ({ ok: true }),
        status: () => [],
      });
    },
    settings: {
      writeConfig: (patch) => {
        // Gives the request path a handler that can fail: a patch of 0 throws here and its text
        // must reach the caller as a rejection, while 8 comes back as the answer.
        if (patch.concurrency === 0) throw new Error('concurrency must be 1 to 64');
        return { concurrency: patch.concurrency } as never;
      },
    },
    preferences: { sync: fail, save: fail },
    store: { get: () => [], onDidChange: () => noop },
  });
  return host;
}

describe('bridge host', () => {
  it('registers every group of the table in the core order', () => {
    // toEqual compares position by position, so a group registered out of turn fails this as
    // surely as a missing one.
    expect(registerAll().registeredGroups()).toEqual(GROUP_ORDER);
  });

  it('answers requests, rejects unknown operations and handler failures', async () => {
    const host = registerAll();
    const w = createTestSender('w');
    expect(await host.request(w, 'app.getPlatform', [])).toBe('linux');
    expect(await host.request(w, 'settings.update', [{ concurrency: 8 }])).toEqual({ concurrency: 8 });
    await expect(host.request(w, 'settings.update', [{ concurrency: 0 }])).rejects.toThrow(/1 to 64/);
    // The store stub answers any key with an empty list, so this refusal has to come from the
    // handler that registerOperations puts in front of it.
    await expect(host.request(w, 'store.get', ['uploadQueue'])).rejects.toThrow(/may not read/);
    await expect(host.request(w, 'app.nope', [])).rejects.toThrow(/Unknown operation/);
    // A one-way operation sent as a request gets the same error as an unknown name, because
    // request accepts only entries whose kind is 'request'.
    await expect(host.request(w, 'uploads.pause', ['b1'])).rejects.toThrow(/Unknown operation/);
    // Handlers are kept in a Map, so a name that plain objects inherit finds no entry.
    await expect(host.request(w, 'constructor', [])).rejects.toThrow(/Unknown operation/);
  });

  it('drops unknown notices and notices that fail', () => {
    const errors: string[] = [];
    const host = createBridgeHost({ onNoticeError: (op) => errors.push(op) });
    host.register('updates', {
      subscribe: () => {
        throw new Error('boom');
      },
      quitToApply: noop,
    });
    const w = createTestSender('w');
    host.notice(w, 'updates.subscribe', []);
    // This name and the next have no entry on this host, where only 'updates' is registered, so
    // notice returns before calling anything and reports no error.
    host.notice(w, 'updates.nothing', []);
    host.notice(w, 'app.getPlatform', []);
    expect(errors).toEqual(['updates.subscribe']);
  });

  it('refuses a group without every handler, or registered twice', () => {
    const host = createBridgeHost();
    // A group joins the registered list only after all its operations were checked, so this failed
    // attempt leaves 'app' free for the next call.
    expect(() => host.register('app', { getPlatform: () => 'linux' } as never)).toThrow(/getVersion/);
    host.register('app', { getPlatform: () => 'linux', getVersion: () => '1' });
    expect(() => host.register('app', { getPlatform: () => 'linux', getVersion: () => '1' })).toThrow(
      /already/,
    );
  });
});
