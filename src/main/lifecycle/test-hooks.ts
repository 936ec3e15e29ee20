// Orders from the process that started the core over its IPC channel, for end-to-end tests.
// Only on when TALLYPORT_TEST_HOOKS=1 and a parent holds the channel: nothing listens elsewhere.
import type { ComposedApp } from './compose.ts';

type Order =
  | { id: number; cmd: 'state' }
  | { id: number; cmd: 'evaluate'; expression: string }
  | { id: number; cmd: 'tray'; item: string }
  | { id: number; cmd: 'close-window' }
  | { id: number; cmd: 'resize'; width: number; height: number }
  | { id: number; cmd: 'choose-files'; selector: string; paths: string[] }
  | { id: number; cmd: 'screenshot'; path: string }
  | { id: number; cmd: 'quit' };

export function installTestHooks(app: ComposedApp): void {
  if (process.env.TALLYPORT_TEST_HOOKS !== '1' || typeof process.send !== 'function') return;
  const reply = (id: number, ok: boolean, value: unknown): void => {
    process.send?.({ id, ok, value });
  };
  const page = () => {
    const win = app.windows.getMainWindow();
    return win && 'page' in win ? win.page() : null;
  };
  process.on('message', (raw) => {
    const order = raw as Order;
    void (async () => {
      switch (order.cmd) {
        case 'state': {
          const win = app.windows.getMainWindow();
          return {
            windowVisible: win?.isVisible() ?? false,
            launched: app.lifecycle.isLaunched(),
            trayShown: app.lifecycle.tray()?.shown ?? false,
            pageUrl: page()?.url() ?? null,
          };
        }
        case 'evaluate': {
          const p = page();
          if (!p) throw new Error('No window is open');
          return await p.evaluate(order.expression);
        }
        case 'tray':
          app.lifecycle.tray()?.activate(order.item);
          return null;
        case 'choose-files': {
          const input = await page()?.$(order.selector);
          if (!input) throw new Error(`No ${order.selector} in the page`);
          await (input as unknown as { uploadFile(...paths: string[]): Promise<void> }).uploadFile(
            ...order.paths,
          );
          return null;
        }
        case 'resize': {
          const p = page();
          if (!p) throw new Error('No window is open');
          const cdp = await p.createCDPSession();
          const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { width: order.width, height: order.height },
          });
          await cdp.detach();
          return null;
        }
        case 'close-window':
          await page()?.close();
          return null;
        case 'screenshot':
          await page()?.screenshot({ path: order.path as `${string}.png` });
          return order.path;
        case 'quit':
          void app.lifecycle.quit();
          return null;
      }
    })().then(
      (value) => reply(order.id, true, value),
      (err: unknown) => reply(order.id, false, err instanceof Error ? err.message : String(err)),
    );
  });
}
