// Carries the bridge over the page's DevTools session: one binding for the page's messages,
// and evaluation in the app's own context for answers and pushes. Messages from any other
// context (another origin, a subframe, an isolated world) are refused.
import type { CDPSession, Page } from 'puppeteer-core';
import type { BridgeSender, PushChannel, Pushes } from '../../bridge/operations.ts';
import { pageBridgeSpec } from '../../bridge/page-client.ts';
import { installPageBridge } from '../../bridge/page-installer.ts';
import {
  BINDING_NAME,
  FILES_KEY,
  RECEIVER_KEY,
  parsePageMessage,
  type CoreMessage,
} from '../../bridge/protocol.ts';
import type { BridgeHost } from './bridge-host.ts';
import { externalUrl } from '../platform/open-external.ts';

/**
 * What is remembered of each execution context from its creation event. A context announced
 * without a frame id keeps undefined here and so can never match the main frame.
 */
export interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

/** Only the main frame's own page context of the app's origin may speak to the core. */
export function isTrustedContext(
  ctx: ContextInfo | undefined,
  mainFrameId: string,
  appOrigin: string,
): boolean {
  // All conditions are needed: a subframe of the same origin passes the origin and isDefault
  // checks and fails only on its frame id. An id that is not in the map arrives as undefined and
  // is refused.
  return ctx !== undefined && ctx.isDefault && ctx.frameId === mainFrameId && ctx.origin === appOrigin;
}

export interface PageBridgeDeps {
  page: Page;
  host: BridgeHost;
  appOrigin: string;
  senderId: string;
  openExternal(url: string): void;
  onTooSmall?(): void;
  onRefused?(reason: string): void;
  onError?(error: unknown): void;
}

export interface AttachedBridge {
  sender: BridgeSender;
  /** The File's path on disk, for a file registered in the page's registry. */
  detach(): void;
}

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/** Installs the page side before any document loads and starts serving its messages. */
export async function attachPageBridge(deps: PageBridgeDeps): Promise<AttachedBridge> {
  const cdp: CDPSession = await deps.page.createCDPSession();
  const contexts = new Map<number, ContextInfo>();
  // The context that pushes go to. It is null while no app document is live, and pushes sent then
  // are dropped, not queued.
  let appContext: number | null = null;
  let destroyed = false;
  const gone: (() => void)[] = [];

  const frameTree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrameId = frameTree.frameTree.frame.id;

  cdp.on('Runtime.executionContextCreated', (event: ContextCreated) => {
    const info: ContextInfo = {
      origin: event.context.origin,
      frameId: event.context.auxData?.frameId,
      isDefault: event.context.auxData?.isDefault === true,
    };
    contexts.set(event.context.id, info);
    if (isTrustedContext(info, mainFrameId, deps.appOrigin)) appContext = event.context.id;
  });
  cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
    contexts.delete(event.executionContextId);
    // Compared first because the next document's context may already have been announced; clearing
    // without the check would then cut off pushes to the new page.
    if (appContext === event.executionContextId) appContext = null;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    appContext = null;
  });

  // Sends one message by evaluating a call to the page's receiver function in the given context,
  // with the message written into the expression as JSON.
  const deliver = (contextId: number, message: CoreMessage): void => {
    if (destroyed) return;
    let json: string;
    try {
      // Throws on values JSON cannot hold, such as a cycle or a BigInt. A push is then dropped,
      // but a response is replaced by a plain failure with the same id, so the request still gets
      // an answer.
      json = JSON.stringify(message);
    } catch (err) {
      deps.onError?.(err);
      if (message.t !== 'response') return;
      json = JSON.stringify({
        t: 'response',
        id: message.id,
        ok: false,
        error: 'The answer could not be sent.',
      });
    }
    cdp
      .send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(RECEIVER_KEY)}](${json})`,
        contextId,
      })
      .catch(() => {
        // the page went away or reloaded meanwhile
      });
  };

  // Asks for the registered File as a remote handle, not as a value, because DOM.getFileInfo needs
  // an objectId to find the path on disk.
  const filePath = async (contextId: number, ref: number): Promise<string> => {
    const found = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(FILES_KEY)}].get(${ref})`,
      contextId,
      objectGroup: 'tallyport-files',
    })) as { result: { objectId?: string; subtype?: string; className?: string } };
    const objectId = found.result.objectId;
    try {
      // A ref that yields no object has no objectId, and any other object fails the class check.
      // The error's text becomes the answer to the page.
      if (!objectId || found.result.className !== 'File')
        throw new Error('That is not a file chosen in the window.');
      const info = (await cdp.send('DOM.getFileInfo', { objectId })) as { path: string };
      return info.path;
    } finally {
      // Remote handles keep their page objects alive until released, so this runs on failure too.
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'tallyport-files' }).catch(() => {});
    }
  };

  /** Answers request `id` once `work` settles; `describe` words a failure that is not an Error. */
  const respond = (
    contextId: number,
    id: number,
    work: Promise<unknown>,
    describe: (err: unknown) => string,
  ): void => {
    // The answer goes to the context that asked, not to the current appContext, so it cannot land
    // in a document loaded since. Answers leave in the order the work settles; the id pairs them
    // with their requests.
    work.then(
      (value) => deliver(contextId, { t: 'response', id, ok: true, value }),
      (err: unknown) =>
        deliver(contextId, {
          t: 'response',
          id,
          ok: false,
          error: err instanceof Error ? err.message : describe(err),
        }),
    );
  };

  const sender: BridgeSender = {
    id: deps.senderId,
    isDestroyed: () => destroyed,
    send<C extends PushChannel>(channel: C, payload: Pushes[C]) {
      if (destroyed || appContext === null) return;
      deliver(appContext, { t: 'push', channel, payload });
    },
    onDestroyed(listener) {
      // A listener added after detach runs at once, since the list has already been emptied and
      // would not be run again.
      if (destroyed) listener();
      else gone.push(listener);
    },
  };

  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name !== BINDING_NAME || destroyed) return;
    const ctxId = event.executionContextId;
    // Looked up for each message, so a context that was destroyed or cleared is refused even if
    // its id was accepted before.
    if (!isTrustedContext(contexts.get(ctxId), mainFrameId, deps.appOrigin)) {
      deps.onRefused?.(`a message from ${contexts.get(ctxId)?.origin ?? 'an unknown context'}`);
      return;
    }
    const message = parsePageMessage(event.payload);
    // A payload that does not parse has no usable id, so it is dropped without an answer.
    if (!message) return;
    switch (message.t) {
      case 'request':
        respond(ctxId, message.id, deps.host.request(sender, message.op, message.args), String);
        break;
      case 'notice':
        deps.host.notice(sender, message.op, message.args);
        break;
      case 'file-path':
        respond(ctxId, message.id, filePath(ctxId, message.ref), () => 'The file path could not be read.');
        break;
      case 'open-external': {
        // Only web and mail links leave the app; other schemes are dropped here.
        const url = externalUrl(message.url);
        if (url !== null) deps.openExternal(url);
        break;
      }
      case 'too-small':
        deps.onTooSmall?.();
        break;
    }
  });

  // Enabling Runtime also announces the contexts that already exist, so the listeners and
  // mainFrameId above must be in place first.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING_NAME });
  await cdp.send('Page.enable');
  // The installer travels as source text and runs in the page, so it can use nothing from its own
  // module; what it needs is passed as the JSON argument.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(${installPageBridge.toString()})(${JSON.stringify(pageBridgeSpec(deps.appOrigin))});`,
  });

  return {
    sender,
    detach() {
      if (destroyed) return;
      // Set before the listeners run, so a push sent from one of them does nothing and a nested
      // detach returns at once.
      destroyed = true;
      // Each listener has its own try, so one that throws does not keep the rest from running.
      for (const l of gone.splice(0)) {
        try {
          l();
        } catch (err) {
          deps.onError?.(err);
        }
      }
      void cdp.detach().catch(() => {});
    },
  };
}
