/*
 * Checks how links, file dialogs and notifications are handed to the desktop, without starting a
 * program. Each factory takes the function that would run the command or show the notification, so
 * the tests pass in fakes, record the arguments and choose the answer. Refused links, cancelled
 * dialogs and missing programs are covered beside the normal paths.
 */
import { describe, expect, it } from 'vitest';
import { createLinuxFileDialogs, parseChosen, zenityArgs, type RunFile } from './dialogs.ts';
import { createOpenExternal, externalUrl } from './open-external.ts';
import { createNotificationPresenter } from './notifications.ts';

describe('open-external', () => {
  it.each([
    ['https://pellora.example/help', 'https://pellora.example/help'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:help@pellora.example', 'mailto:help@pellora.example'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    [42, null],
  ])('%j → %j', (raw, expected) => {
    expect(externalUrl(raw)).toBe(expected);
  });

  it('hands the URL to the system handler as one argument', () => {
    const calls: [string, string[]][] = [];
    const open = createOpenExternal('linux', (cmd, args) => void calls.push([cmd, args]));
    expect(open('https://x.example/a b;$(rm -rf ~)')).toBe(true);
    expect(open('file:///etc')).toBe(false);
    // Spaces are percent-encoded while the semicolon, dollar sign and brackets stay as they are.
    // The URL must remain a single list element, and the refused file: link must add no call.
    expect(calls).toEqual([['xdg-open', ['https://x.example/a%20b;$(rm%20-rf%20~)']]]);
  });
});

describe('file dialogs', () => {
  it('lists each image extension in both cases for zenity', () => {
    const args = zenityArgs({
      kind: 'files',
      filter: { name: 'Images', extensions: ['jpg', 'jpeg', 'png'] },
    });
    // zenity matches case-sensitively, so a camera's IMG.JPG would be hidden if only *.jpg were
    // listed.
    expect(args).toContain('--file-filter=Images | *.jpg *.JPG *.jpeg *.JPEG *.png *.PNG');
    expect(args).toContain('--multiple');
    expect(zenityArgs({ kind: 'folder' })).toContain('--directory');
  });

  it('splits the chosen paths, keeping spaces and pipes', () => {
    // Only line breaks separate paths, and the trailing one must not yield an empty entry.
    expect(parseChosen('/a/b c.jpg\n/d|e.png\n')).toEqual(['/a/b c.jpg', '/d|e.png']);
  });

  it.each([
    ['chosen', { code: 0, stdout: '/x/one.jpg\n' }, ['/x/one.jpg']],
    ['cancelled', { code: 1, stdout: '' }, []],
  ])('zenity %s', async (_name, answer, expected) => {
    // A cancel is an ordinary empty answer, not a rejection.
    const dialogs = createLinuxFileDialogs(async () => answer);
    expect(await dialogs.openPaths({ kind: 'files' })).toEqual(expected);
  });

  it('falls back to kdialog when zenity is missing, and to nothing when both are', async () => {
    const seen: string[] = [];
    const run: RunFile = async (cmd) => {
      seen.push(cmd);
      // The missing flag is what triggers the fallback; a plain non-zero code from zenity means
      // cancelled and must not open a second dialog.
      return cmd === 'kdialog' ? { code: 0, stdout: '/k/folder\n' } : { code: -1, stdout: '', missing: true };
    };
    expect(await createLinuxFileDialogs(run).openPaths({ kind: 'folder' })).toEqual(['/k/folder']);
    expect(seen).toEqual(['zenity', 'kdialog']);
    const none = createLinuxFileDialogs(async () => ({ code: -1, stdout: '', missing: true }));
    expect(await none.openPaths({ kind: 'folder' })).toEqual([]);
  });
});

describe('notifications', () => {
  it('sends title, body and the app icon, and drops everything once the platform refuses', () => {
    const sent: Record<string, unknown>[] = [];
    let fail = false;
    const presenter = createNotificationPresenter({
      iconPath: '/r/icon.png',
      appName: 'Pellora Tallyport',
      notify: (options, cb) => {
        sent.push(options);
        cb(fail ? new Error('no notification daemon') : null);
      },
    });
    presenter.present({ title: 'Upload complete', body: '12 images' });
    expect(sent[0]).toMatchObject({ title: 'Upload complete', message: '12 images', icon: '/r/icon.png' });
    fail = true;
    presenter.present({ title: 'a', body: 'b' });
    presenter.present({ title: 'c', body: 'd' });
    // The first notification and 'a' reach notify. The error reported for 'a' switches the
    // presenter off, so 'c' is never handed over.
    expect(sent).toHaveLength(2);
    expect(presenter.supported).toBe(false);
  });
});
