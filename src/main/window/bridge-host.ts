// The core's side of the bridge: handlers registered per group from the operation table,
// and the dispatch of one page message to them.
import {
  OPERATIONS,
  type BridgeSender,
  type Group,
  type GroupHandlers,
  type Register,
} from '../../bridge/operations.ts';

type AnyHandler = (ctx: { sender: BridgeSender }, ...args: unknown[]) => unknown;

export interface BridgeHost {
  register: Register;
  /** Answers a request's value; rejects with the handler's error or an unknown operation. */
  request(sender: BridgeSender, op: string, args: unknown[]): Promise<unknown>;
  /** Runs a one-way notice; unknown notices and their failures are dropped. */
  notice(sender: BridgeSender, op: string, args: unknown[]): void;
  registeredGroups(): Group[];
}

export interface BridgeHostDeps {
  onNoticeError?(op: string, error: unknown): void;
}

export function createBridgeHost(deps: BridgeHostDeps = {}): BridgeHost {
  const handlers = new Map<string, { kind: string; fn: AnyHandler }>();
  const groups: Group[] = [];

  const register: Register = <G extends Group>(group: G, table: GroupHandlers<G>) => {
    if (groups.includes(group)) throw new Error(`The "${group}" operations are already registered.`);
    const ops = OPERATIONS[group] as Record<string, string>;
    for (const name of Object.keys(ops)) {
      const fn = (table as Record<string, unknown>)[name];
      if (typeof fn !== 'function') throw new Error(`Operation ${group}.${name} has no handler.`);
      handlers.set(`${group}.${name}`, { kind: ops[name] ?? 'notice', fn: fn as AnyHandler });
    }
    groups.push(group);
  };

  return {
    register,
    async request(sender, op, args) {
      const h = handlers.get(op);
      if (!h || h.kind !== 'request') throw new Error(`Unknown operation "${op}".`);
      return await h.fn({ sender }, ...args);
    },
    notice(sender, op, args) {
      const h = handlers.get(op);
      if (!h || h.kind !== 'notice') return;
      try {
        const out = h.fn({ sender }, ...args);
        if (out instanceof Promise) out.catch((err: unknown) => deps.onNoticeError?.(op, err));
      } catch (err) {
        deps.onNoticeError?.(op, err);
      }
    },
    registeredGroups: () => [...groups],
  };
}
