// The one main window, hosted by a Chromium-family browser. A browser window cannot veto the
// user's close: closing it ends the browser while the core stays in the tray, and showing
// the window again starts a new one. A hidden window has no browser at all.
import type { Browser, HTTPRequest, Page, Target } from 'puppeteer-core';
import type { BridgeSender } from '../../bridge/operations.ts';
import type { BridgeHost } from './bridge-host.ts';
import { attachPageBridge } from './page-bridge.ts';
import { APP_ORIGIN, APP_PAGE_URL, isAllowedNavigation } from './page-policy.ts';
import type { PageServer } from './page-server.ts';

/**
 * Sizes of the page area, not of the outer window; setContentSize adds the frame.
 */
export const CONTENT_WIDTH = 1280;
export const CONTENT_HEIGHT = 800;
export const MIN_CONTENT_WIDTH = 940;
export const MIN_CONTENT_HEIGHT = 600;

export interface AppWindow {
  readonly id: number;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Opens the window (starting its browser when needed), restores and focuses it. */
  show(): Promise<void>;
  /** Hides the window: its browser ends, the core keeps running. */
  hide(): Promise<void>;
  /** Closes for good (quitting). */
  destroy(): Promise<void>;
  /** The page currently shown, as the bridge knows it; null while hidden. */
  sender(): BridgeSender | null;
  /**
   * Listeners run on destroy alone, not on hide or when the user closes the browser.
   */
  onClosed(listener: () => void): void;
  /** The browser's page while shown (tests, screenshots). */
  page(): Page | null;
}

export interface AppWindowDeps {
  id: number;
  launch(): Promise<Browser>;
  host: BridgeHost;
  serve: PageServer;
  openExternal(url: string): void;
  pageUrl?: string;
  log?: { info(msg: string): void; warn(msg: string): void };
}

/**
 * Sets the page area by sizing the outer window. With an outer size of 1296 by 880 around a page
 * of 1280 by 800, dw is 16 and dh is 80, so asking for 940 by 600 sets bounds of 956 by 680.
 */
async function setContentSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.createCDPSession();
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // Restored before measuring, so the margins are those of a normal window and not of a
    // maximized one.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const [dw, dh] = (await page.evaluate(
      '[outerWidth - innerWidth, outerHeight - innerHeight]',
    )) as number[];
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: width + Math.max(0, dw ?? 0), height: height + Math.max(0, dh ?? 0) },
    });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function keepMinimumSize(page: Page): Promise<void> {
  const [w, h] = (await page.evaluate('[innerWidth, innerHeight]')) as number[];
  // Only a side below its minimum grows: 800 by 700 becomes 940 by 700.
  if ((w ?? 0) >= MIN_CONTENT_WIDTH && (h ?? 0) >= MIN_CONTENT_HEIGHT) return;
  await setContentSize(page, Math.max(w ?? 0, MIN_CONTENT_WIDTH), Math.max(h ?? 0, MIN_CONTENT_HEIGHT));
}

async function restoreAndFocus(page: Page): Promise<void> {
  const cdp = await page.createCDPSession();
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    await cdp.detach().catch(() => {});
  }
  await page.bringToFront();
}

export function createAppWindow(deps: AppWindowDeps): AppWindow {
  const pageUrl = deps.pageUrl ?? APP_PAGE_URL;
  let browser: Browser | null = null;
  let current: Page | null = null;
  let bridge: { sender: BridgeSender; detach(): void } | null = null;
  let opening: Promise<void> | null = null;
  let destroyed = false;
  // Marks which browser a late event belongs to. The first show makes it 1 and hide makes it 2, so
  // the disconnect that follows from browser 1 no longer matches and cannot clear state set by a
  // newer show.
  let generation = 0;
  const closed: (() => void)[] = [];

  // Interception holds a request until it is aborted, answered or continued. The order matters:
  // first a main-frame navigation away from the app page is cancelled, then the page server may
  // answer, then the navigations it did not answer are blocked, and what is left goes to the
  // network.
  const onRequest = (page: Page) => (request: HTTPRequest) => {
    void (async () => {
      const url = request.url();
      const navigation = request.isNavigationRequest();
      if (navigation && request.frame() === page.mainFrame() && !isAllowedNavigation(url, pageUrl)) {
        deps.log?.warn('window: a navigation away from the app page was cancelled');
        return request.abort('aborted');
      }
      const answer = await deps.serve(url, request.method());
      if (answer)
        return request.respond({ status: answer.status, headers: answer.headers, body: answer.body });
      // Other origins may only supply images (the page's CSP decides which); no frames.
      if (navigation) return request.abort('blockedbyclient');
      return request.continue();
    })().catch(() => {});
  };

  // Drops the state of one browser together and does nothing for an outdated number. Advancing the
  // number makes a second call for the same browser have no effect.
  const forget = (gen: number): void => {
    if (gen !== generation) return;
    generation++;
    bridge?.detach();
    bridge = null;
    current = null;
    browser = null;
  };

  const open = async (): Promise<void> => {
    const gen = ++generation;
    const b = await deps.launch();
    browser = b;
    b.once('disconnected', () => forget(gen));
    const pages = await b.pages();
    const page = pages[0] ?? (await b.newPage());
    current = page;
    // Popups escape per-page interception: close any other page that appears.
    b.on('targetcreated', (target: Target) => {
      if (target.type() !== 'page') return;
      void target.page().then((p) => {
        if (p && p !== page) void p.close().catch(() => {});
      });
    });
    // Closing the page ends the browser, whose disconnect then runs forget.
    page.on('close', () => void b.close().catch(() => {}));
    // Interception and the bridge are set up before goto, so the first load is already filtered
    // and the bridge is attached by then.
    await page.setRequestInterception(true);
    page.on('request', onRequest(page));
    bridge = await attachPageBridge({
      page,
      host: deps.host,
      appOrigin: APP_ORIGIN,
      senderId: `window-${deps.id}-${gen}`,
      openExternal: deps.openExternal,
      onTooSmall: () => void keepMinimumSize(page).catch(() => {}),
      onRefused: (why) => deps.log?.warn(`bridge: refused ${why}`),
    });
    await setContentSize(page, CONTENT_WIDTH, CONTENT_HEIGHT).catch(() => {});
    await page.goto(pageUrl, { waitUntil: 'load' });
  };

  const win: AppWindow = {
    id: deps.id,
    isVisible: () => browser !== null && browser.connected,
    isDestroyed: () => destroyed,
    async show() {
      if (destroyed) return;
      // Callers that arrive during an opening share its promise, including its failure; a second
      // browser is not launched.
      if (opening) return opening;
      if (current && browser?.connected) {
        await restoreAndFocus(current).catch(() => {});
        return;
      }
      opening = open().finally(() => {
        opening = null;
      });
      try {
        await opening;
      } catch (err) {
        // Kept before forget clears it, so that a half-opened browser can still be closed. The
        // error then goes on to the caller.
        const b = browser;
        forget(generation);
        await b?.close().catch(() => {});
        throw err;
      }
    },
    async hide() {
      const b = browser;
      if (!b) return;
      // Forgetting first makes the window hidden at once and turns the disconnect caused by close
      // into an outdated event.
      forget(generation);
      await b.close().catch(() => {});
    },
    async destroy() {
      if (destroyed) return;
      // Set before any wait, so a show that comes meanwhile does nothing. A running opening is
      // awaited next, so that hide finds its browser and can close it.
      destroyed = true;
      await opening?.catch(() => {});
      await win.hide();
      // splice empties the list as it is read, so a registered listener runs once.
      for (const l of closed.splice(0)) l();
    },
    sender: () => bridge?.sender ?? null,
    onClosed: (l) => void closed.push(l),
    page: () => current,
  };
  return win;
}
