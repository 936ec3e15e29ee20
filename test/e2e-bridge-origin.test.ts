// The bridge answers only the app's own page: not a subframe, not another origin, not a
// page the main frame was taken to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Frame, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachPageBridge } from '../src/main/window/page-bridge.ts';
import { createBridgeHost } from '../src/main/window/bridge-host.ts';
import { findBrowser } from '../src/main/platform/find-browser.ts';
import { MACHINE_FLAGS, rootFlags } from '../src/main/platform/browser-launch.ts';

const found = findBrowser({ platform: process.platform, env: process.env });

function serve(
  html: (req: http.IncomingMessage) => string,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html(req));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

// A page of another origin that got hold of the binding tries to use it.
const ATTACK = `<script>
  const send = window.__captured;
  window.attempted = typeof send === 'function';
  if (send) send(JSON.stringify({ t: 'request', id: 1, op: 'app.getPlatform', args: [] }));
  window.hasApi = typeof window.api !== 'undefined';
</script>`;

describe.skipIf(!found.ok)('bridge origin guard (real browser)', () => {
  let browser: Browser;
  let page: Page;
  let app: Awaited<ReturnType<typeof serve>>;
  let other: Awaited<ReturnType<typeof serve>>;
  let profile: string;
  // These three lists grow through the whole block and are not cleared between tests. calls stays
  // at one entry from the first test on, so a request answered by mistake later would show as a
  // second one.
  const calls: string[] = [];
  const refused: string[] = [];
  const external: string[] = [];

  beforeAll(async () => {
    // Started first because the /framed page of the app server puts this server's address in its
    // iframe.
    other = await serve(() => ATTACK);
    app = await serve((req) =>
      req.url === '/framed'
        ? `<iframe src="${other.url}/"></iframe>`
        : req.url === '/links'
          ? `<a id="blank" href="https://help.pellora.example/a" target="_blank">help</a>
             <a id="away" href="mailto:studio@pellora.example">mail</a>
             <a id="file" href="file:///etc/hosts">file</a>`
          : `<script>window.api.getPlatform().then((p) => { window.platform = p; });</script>`,
    );
    profile = mkdtempSync(path.join(os.tmpdir(), 'tallyport-origin-'));
    browser = await puppeteer.launch({
      executablePath: found.ok ? found.path : '',
      headless: true,
      pipe: true,
      userDataDir: profile,
      args: [...MACHINE_FLAGS, ...rootFlags()],
    });
    page = await browser.newPage();
    // Registered before the bridge installer, so it sees the raw binding in every context.
    await page.evaluateOnNewDocument(() => {
      (globalThis as unknown as Record<string, unknown>).__captured = (
        globalThis as unknown as Record<string, unknown>
      ).__tallyportSend;
    });
    const host = createBridgeHost();
    // getPlatform answers a fixed 'linux', which the app page copies to window.platform. Noting
    // the call shows whether a request got as far as the operation.
    host.register('app', {
      getPlatform: () => {
        calls.push('getPlatform');
        return 'linux';
      },
      getVersion: () => '0.0.0',
    });
    // appOrigin is the app server's address with its port, so a page from the other server differs
    // from it by port alone. Opened links and refusals go into the lists above, where the tests
    // can read them.
    await attachPageBridge({
      page,
      host,
      appOrigin: app.url,
      senderId: 'w1',
      openExternal: (url) => external.push(url),
      onRefused: (why) => refused.push(why),
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await other?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('answers the app page', async () => {
    await page.goto(`${app.url}/`);
    await page.waitForFunction(() => (globalThis as unknown as { platform?: string }).platform === 'linux');
    expect(calls).toEqual(['getPlatform']);
  });

  it('hands web and mail links to the system, never opening a window', async () => {
    await page.goto(`${app.url}/links`);
    const pagesBefore = (await browser.pages()).length;
    // The file link is clicked as well, but just the https and mailto links are expected in
    // external. With the two window.open calls below, five attempts give three entries: file: and
    // javascript: are dropped.
    for (const id of ['#blank', '#away', '#file']) await page.click(id);
    expect(await page.evaluate('window.open("https://shop.pellora.example/")')).toBeNull();
    expect(await page.evaluate('window.open("javascript:alert(1)")')).toBeNull();
    // The links may be reported after the clicks return, so the count is polled before the order
    // is compared.
    await expect.poll(() => external.length).toBe(3);
    expect(external).toEqual([
      'https://help.pellora.example/a',
      'mailto:studio@pellora.example',
      'https://shop.pellora.example/',
    ]);
    expect(page.url()).toBe(`${app.url}/links`);
    expect((await browser.pages()).length).toBe(pagesBefore);
  });

  it('refuses a subframe of another origin', async () => {
    await page.goto(`${app.url}/framed`);
    const frame = await new Promise<Frame>((resolve) => {
      const check = () => {
        const f = page.frames().find((fr) => fr.url().startsWith(other.url));
        if (f) resolve(f);
        else setTimeout(check, 20);
      };
      check();
    });
    // hasApi is the last thing the script sets, so once it is defined, attempted is final too and
    // can be read without another wait.
    await frame.waitForFunction(() => (globalThis as unknown as { hasApi?: boolean }).hasApi !== undefined);
    // True means the frame did hold the raw binding and sent a request through it. Without this
    // check, the unchanged calls list below could come merely from a binding that was never there.
    expect(await frame.evaluate(() => (globalThis as unknown as { attempted: boolean }).attempted)).toBe(
      true,
    );
    expect(await frame.evaluate(() => (globalThis as unknown as { hasApi: boolean }).hasApi)).toBe(false);
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    expect(calls).toEqual(['getPlatform']);
  });

  it('refuses the main frame once it shows another origin', async () => {
    // refused already holds entries from the subframe test, so only growth beyond this count
    // proves a new refusal.
    const before = refused.length;
    await page.goto(`${other.url}/`);
    expect(await page.evaluate(() => (globalThis as unknown as { attempted: boolean }).attempted)).toBe(true);
    expect(await page.evaluate(() => (globalThis as unknown as { hasApi: boolean }).hasApi)).toBe(false);
    await expect.poll(() => refused.length).toBeGreaterThan(before);
    expect(calls).toEqual(['getPlatform']);
  });
});
