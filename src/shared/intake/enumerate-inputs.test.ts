/*
 * Runs the enumeration of given paths against real files in a temporary folder, on the event
 * thread and on probe threads. A test typically lays out a tree, enumerates it and compares
 * entries, refusals and advisories by their path relative to that folder. Cases that depend on
 * file permissions, or on a process ending by itself, run in a child process that prints its
 * result for the parent to check. The last group covers the later check that listed files are
 * still there.
 */
import { spawn } from 'node:child_process';
import { rmSync, symlinkSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COPY_SETTLE_MS } from './constants.ts';
import { enumerateInputs, presentFiles } from './enumerate-inputs.ts';
import { createProbePool } from './probe-pool.ts';
import { JFIF, iccChunk, jpeg, padTo, png, profileNamed, startOfFrame } from './image-fixtures.ts';
import type { EnumerationResult } from './types.ts';

/**
 * Above the 30,720-byte minimum and far below the maximum, so a file padded to this size is never
 * refused for its size and its header gets to decide.
 */
const SIZE = 40_000;
const photo = (): Uint8Array => padTo(jpeg(JFIF, startOfFrame(3000, 2000)), SIZE);
const p3Photo = (): Uint8Array =>
  padTo(jpeg(JFIF, iccChunk(profileNamed('Display P3')), startOfFrame(3000, 2000)), SIZE);

let dir: string;
// A new folder for each test keeps files, links and changed modes of one test out of the walks of
// the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tallyport-intake-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes files under the temp dir; folders are made on the way. */
async function tree(files: Record<string, Uint8Array>): Promise<void> {
  for (const [rel, bytes] of Object.entries(files)) {
    const full = path.join(dir, rel);
    // Needed for nested names, since writeFile does not create folders; with recursive set, a
    // folder that already exists is no error, so several files can share one.
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, bytes);
  }
}

const at = (rel: string): string => path.join(dir, rel);
/**
 * Cuts the results down to what the tests compare. Paths become relative because the temporary
 * folder has a different name on each run; a rejection's name and an advisory's kind are dropped
 * and need checks of their own.
 */
const rels = (result: EnumerationResult) => ({
  entries: result.entries.map((e) => [path.relative(dir, e.path), e.folderTags]),
  rejected: result.rejected.map((r) => [path.relative(dir, r.path), r.reason]),
  advisories: result.advisories.map((a) => [path.relative(dir, a.path), a.detail]),
});

describe('enumerateInputs', () => {
  // The limits are hit from just outside: small.jpg is one byte under the minimum, huge.png one
  // byte over the maximum and wide.png one pixel over the 8000-pixel side. The bytes of
  // not-an-image.jpg yield no dimensions to refuse, so it is admitted on name and size alone.
  it('admits images, refuses the rest with their reasons and warns about colour profiles', async () => {
    await tree({
      'Wedding/IMG.JPG': photo(),
      'Wedding/Thumbs.db': photo(),
      'Wedding/.DS_Store': photo(),
      'Wedding/._IMG_1.jpg': photo(),
      'Wedding/a.tif': photo(),
      'Wedding/small.jpg': new Uint8Array(30719),
      'Wedding/edge.jpg': padTo(photo(), 30720),
      'Wedding/huge.png': padTo(png(100, 100), 15728641),
      'Wedding/wide.png': padTo(png(8001, 10), SIZE),
      'Wedding/p3.jpg': p3Photo(),
      'Wedding/not-an-image.jpg': new Uint8Array(SIZE).fill(7),
    });
    const result = await enumerateInputs([at('Wedding')]);
    const got = rels(result);
    // Maps compare equal whatever their insertion order, so the check does not depend on the order
    // in which the folder is listed.
    expect(new Map(got.entries.map(([p, t]) => [p, t]))).toEqual(
      new Map([
        ['Wedding/IMG.JPG', ['Wedding']],
        ['Wedding/edge.jpg', ['Wedding']],
        ['Wedding/p3.jpg', ['Wedding']],
        ['Wedding/not-an-image.jpg', ['Wedding']],
      ]),
    );
    expect(new Map(got.rejected.map(([p, r]) => [p, r]))).toEqual(
      new Map([
        ['Wedding/Thumbs.db', 'junk'],
        ['Wedding/.DS_Store', 'junk'],
        ['Wedding/._IMG_1.jpg', 'junk'],
        ['Wedding/a.tif', 'extension'],
        ['Wedding/small.jpg', 'too-small'],
        ['Wedding/huge.png', 'too-large'],
        ['Wedding/wide.png', 'dimensions-too-large'],
      ]),
    );
    expect(result.advisories).toEqual([
      { path: at('Wedding/p3.jpg'), name: 'p3.jpg', advisory: 'non-srgb-profile', detail: 'Display P3' },
    ]);
    expect(result.rejected.find((r) => r.reason === 'junk' && r.path.endsWith('Thumbs.db'))?.name).toBe(
      'Thumbs.db',
    );
  });

  // Skipping a folder differs from not tagging it: files below __MACOSX, in whatever case it is
  // written, appear in no list, not even as refusals, whereas __raw is walked and its file
  // admitted with an empty tag list. Only the nearest folder gives the tag, so c.png gets 'Close
  // ups' without 'Ceremony'.
  it('tags each file with the folder that holds it, never entering __MACOSX and not tagging __ folders', async () => {
    await tree({
      'Shoot/top.jpg': photo(),
      'Shoot/Ceremony/b.jpg': photo(),
      'Shoot/Ceremony/Close ups/c.png': padTo(png(10, 10), SIZE),
      'Shoot/__MACOSX/d.jpg': photo(),
      'Shoot/Day2/__MacOSX/e.jpg': photo(),
      'Shoot/__raw/f.jpg': photo(),
    });
    const got = rels(await enumerateInputs([at('Shoot')]));
    expect(new Map(got.entries.map(([p, t]) => [p, t]))).toEqual(
      new Map([
        ['Shoot/top.jpg', ['Shoot']],
        ['Shoot/Ceremony/b.jpg', ['Ceremony']],
        ['Shoot/Ceremony/Close ups/c.png', ['Close ups']],
        ['Shoot/__raw/f.jpg', []],
      ]),
    );
    expect(got.rejected).toEqual([]);
  });

  // A trailing separator must neither empty the tag nor show up in the entry's path, because that
  // path in lower case is the key by which a second sighting is recognised.
  it('gives the folder tag of the given folder itself, however it is spelled', async () => {
    await tree({ 'Shoot/a.jpg': photo() });
    const result = await enumerateInputs([at('Shoot') + path.sep]);
    expect(result.entries).toEqual([{ path: at('Shoot/a.jpg'), folderTags: ['Shoot'] }]);
  });

  // Both orders must end alike. With the folder first, the loose sighting brings no tags and
  // changes nothing; with the file first, the walk brings one tag against none and replaces the
  // entry.
  it.each([
    ['folder first', (f: string, d: string) => [d, f]],
    ['file first', (f: string, d: string) => [f, d]],
  ])('gives one entry with the folder tag for a folder and a file inside it (%s)', async (_label, order) => {
    await tree({ 'Shoot/a.jpg': photo(), 'Shoot/b.jpg': photo(), 'loose.jpg': photo() });
    const result = await enumerateInputs([...order(at('Shoot/b.jpg'), at('Shoot')), at('loose.jpg')]);
    expect(result.entries).toHaveLength(3);
    expect(result.entries.find((e) => e.path === at('Shoot/b.jpg'))).toEqual({
      path: at('Shoot/b.jpg'),
      folderTags: ['Shoot'],
    });
    expect(result.entries.find((e) => e.path === at('loose.jpg'))?.folderTags).toEqual([]);
  });

  // Only the items given before the folder have a fixed place. The order within 'd' is left open,
  // hence the sort before the last comparison.
  it('keeps the order of first sight in each list', async () => {
    await tree({
      'd/1.jpg': photo(),
      'd/2.tif': photo(),
      'd/3.jpg': p3Photo(),
      'x/9.jpg': p3Photo(),
      'x/8.tif': photo(),
    });
    const result = await enumerateInputs([at('x/9.jpg'), at('x/8.tif'), at('d')]);
    const order = rels(result);
    expect(order.entries.slice(0, 1)).toEqual([['x/9.jpg', []]]);
    expect(order.rejected[0]).toEqual(['x/8.tif', 'extension']);
    expect(order.advisories[0]?.[0]).toBe('x/9.jpg');
    expect(order.entries.map(([p]) => p).sort()).toEqual(['d/1.jpg', 'd/3.jpg', 'x/9.jpg']);
  });

  // The first sighting records the refusal under the file's key, and later sightings stop at that
  // record before any other rule. So three sightings give one rejection, and the loose route
  // cannot let the file in.
  it('never admits a refused key, whatever path leads to it again', async () => {
    await tree({ 'Shoot/wide.png': padTo(png(9000, 10), SIZE) });
    const result = await enumerateInputs([at('Shoot'), at('Shoot/wide.png'), at('Shoot/wide.png')]);
    expect(result.entries).toEqual([]);
    expect(rels(result).rejected).toEqual([['Shoot/wide.png', 'dimensions-too-large']]);
  });

  // Given paths are examined with stat, which follows links, while links met during a walk are
  // passed over; without that, 'loop' would lead back into its own parent. Entries reached through
  // a given link keep the link's spelling, and the tag is the link's name rather than 'outside'.
  it('does not follow symbolic links inside a walked folder, but follows a given one', async () => {
    await tree({ 'outside/o.jpg': photo(), 'Shoot/a.jpg': photo() });
    await symlink(at('outside/o.jpg'), at('Shoot/link.jpg'));
    await symlink(at('outside'), at('Shoot/linked-folder'));
    await symlink(at('Shoot'), at('Shoot/loop'));
    await symlink(at('outside'), at('given-link'));
    const walked = rels(await enumerateInputs([at('Shoot')]));
    expect(walked.entries).toEqual([['Shoot/a.jpg', ['Shoot']]]);
    const given = rels(await enumerateInputs([at('given-link'), at('Shoot/link.jpg')]));
    expect(given.entries).toEqual([
      ['given-link/o.jpg', ['given-link']],
      ['Shoot/link.jpg', []],
    ]);
  });

  // The empty string is dropped before any file system call, and /dev/null exists but is neither
  // file nor folder. Neither leaves a rejection behind.
  it('passes over empty paths and given items that are neither file nor folder', async () => {
    await tree({ 'a.jpg': photo() });
    const result = await enumerateInputs(['', '/dev/null', at('a.jpg')]);
    expect(rels(result)).toEqual({ entries: [['a.jpg', []]], rejected: [], advisories: [] });
  });

  // A missing given path fails the whole call, unlike a file that vanishes during a walk, which
  // becomes an 'unreadable' rejection.
  it('fails when a given path cannot be examined', async () => {
    await expect(enumerateInputs([at('gone')])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The callback receives the full path, for walked and given files alike, and a known file leaves
  // no trace in any list. The seen paths are sorted because walk order is not the point here.
  it('passes over known files, given or walked', async () => {
    await tree({ 'Hot/a.jpg': photo(), 'Hot/b.jpg': photo(), 'c.jpg': photo() });
    const known = new Set([at('Hot/a.jpg'), at('c.jpg')]);
    const seen: string[] = [];
    const result = await enumerateInputs([at('Hot'), at('c.jpg')], (p) => {
      seen.push(p);
      return known.has(p);
    });
    expect(rels(result).entries).toEqual([['Hot/b.jpg', ['Hot']]]);
    expect(seen.sort()).toEqual([at('Hot/a.jpg'), at('Hot/b.jpg'), at('c.jpg')]);
  });

  describe('settle time', () => {
    const T = Date.parse('2024-05-01T10:00:00Z');
    // utimes takes seconds while the clock of the settle test counts in milliseconds, hence the
    // division.
    const copiedAt = async (rel: string, mtimeMs: number): Promise<void> => {
      await tree({ [rel]: photo() });
      await utimes(at(rel), mtimeMs / 1000, mtimeMs / 1000);
    };

    // The first call sees an age of 2000 ms, under the 5000 ms limit, and the second 8000 ms. A
    // file held back is not recorded anywhere, so a later call can still admit it.
    it('holds back a file copied 2 s ago and considers it 6 s later', async () => {
      await copiedAt('Hot/new.jpg', T);
      let now = T + 2000;
      const clock = { now: () => now };
      expect((await enumerateInputs([at('Hot')], undefined, COPY_SETTLE_MS, clock)).entries).toEqual([]);
      now += 6000;
      expect(rels(await enumerateInputs([at('Hot')], undefined, COPY_SETTLE_MS, clock)).entries).toEqual([
        ['Hot/new.jpg', ['Hot']],
      ]);
    });

    // The age is the clock minus the modification time, so a negative one means a date in the
    // future. Held back is the range from -1000 up to but not including 5000; a file dated further
    // ahead counts as settled, or a wrong date could block it for a long time.
    it.each([
      ['just written', 0, true],
      ['4999 ms old', 4999, true],
      ['5000 ms old', 5000, false],
      ['dated 1000 ms ahead', -1000, true],
      ['dated 1001 ms ahead', -1001, false],
      ['an hour ahead', -3_600_000, false],
    ])('a file %s is held back: %s', async (_label, age, held) => {
      await copiedAt('Hot/x.jpg', T);
      await copiedAt('loose.jpg', T);
      const result = await enumerateInputs([at('Hot'), at('loose.jpg')], undefined, COPY_SETTLE_MS, {
        now: () => T + age,
      });
      // One file is walked and one is given directly, so both routes must apply the same rule:
      // none or both are admitted.
      expect(result.entries).toHaveLength(held ? 0 : 2);
    });

    // The age here is 0, which any positive settle time would hold back; zero switches the test
    // off before the clock is read.
    it('holds nothing back with a settle time of 0', async () => {
      await copiedAt('Hot/x.jpg', T);
      const result = await enumerateInputs([at('Hot')], undefined, 0, { now: () => T });
      expect(result.entries).toHaveLength(1);
    });
  });

  it('refuses unreadable files, passes over unreadable subfolders and fails on an unreadable given folder', async () => {
    await tree({
      'Shoot/ok.jpg': photo(),
      'Shoot/locked.jpg': photo(),
      'Shoot/Private/p.jpg': photo(),
      'Locked/l.jpg': photo(),
    });
    // mkdtemp makes a folder that only its owner may enter. Without this the unprivileged child
    // could not reach the tree at all, and each case would fail for the wrong reason.
    await chmod(dir, 0o755);
    await chmod(at('Shoot/locked.jpg'), 0o000);
    await chmod(at('Shoot/Private'), 0o000);
    await chmod(at('Locked'), 0o000);
    // With -e there is no script path in argv, so the first extra argument is argv[1]. The folder
    // is walked once with default options and once on threads from the first file, and the locked
    // folder's failure is turned into its code so that it can be printed as JSON.
    const script = `
      import { enumerateInputs } from ${JSON.stringify(path.resolve(import.meta.dirname, 'enumerate-inputs.ts'))};
      const shoot = await enumerateInputs([process.argv[1]]);
      const threaded = await enumerateInputs([process.argv[1]], undefined, 0, { probeThreads: 2, threadAfter: 0 });
      const locked = await enumerateInputs([process.argv[2]]).then(() => 'walked', (e) => e.code);
      console.log(JSON.stringify({ shoot, threaded, locked }));
    `;
    const out = await runAsUnprivileged(script, [at('Shoot'), at('Locked')]);
    const { shoot, threaded, locked } = JSON.parse(out) as {
      shoot: EnumerationResult;
      threaded: EnumerationResult;
      locked: string;
    };
    // An open that fails on a probe thread must come back as the same rejection as one on the
    // event thread.
    expect(threaded).toEqual(shoot);
    expect(rels(shoot)).toEqual({
      entries: [['Shoot/ok.jpg', ['Shoot']]],
      rejected: [['Shoot/locked.jpg', 'unreadable']],
      advisories: [],
    });
    expect(locked).toBe('EACCES');
  });
});

describe('enumerateInputs on probe threads', () => {
  // Content, folder and name cycle with different periods, so that the kinds mix. For i = 12 the
  // folder is 'Shoot' (12 % 3 = 0), the content the 9000-pixel-wide PNG (12 % 5 = 2) and the name
  // IMG_12.jpg, since neither 7 nor 11 divides 12.
  async function mixedTree(): Promise<void> {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 30; i++) {
      const kinds = [
        photo(),
        p3Photo(),
        padTo(png(9000, 10), SIZE),
        new Uint8Array(100),
        padTo(png(40, 30), SIZE),
      ];
      const folder = i % 3 === 0 ? 'Shoot' : i % 3 === 1 ? 'Shoot/Day 1' : 'Shoot/__raw';
      const name =
        i % 7 === 0
          ? `._IMG_${i}.jpg`
          : i % 11 === 0
            ? `IMG_${i}.tif`
            : `IMG_${i}.${i % 5 === 4 ? 'png' : 'jpg'}`;
      files[`${folder}/${name}`] = kinds[i % kinds.length] ?? photo();
    }
    await tree(files);
    await symlink(at('Shoot/IMG_1.jpg'), at('Shoot/Day 1/link.jpg'));
    // A zero-byte file has a name that passes, so it is opened for its header, yet its size is
    // what refuses it.
    await writeFile(at('Shoot/Day 1/empty.png'), new Uint8Array(0));
  }

  it.each([
    ['from the first file', 0],
    ['after a few files', 5],
  ])('gives the same result as the event thread when threads take over %s', async (_label, threadAfter) => {
    await mixedTree();
    // The same files are met by more than one route: IMG_1.jpg is given before the walk finds it
    // and gains its tag there, while IMG_3.jpg, 100 bytes long, is already refused when it is
    // given again.
    const inputs = [at('Shoot/Day 1/IMG_1.jpg'), at('Shoot'), at('Shoot/IMG_3.jpg')];
    const alone = await enumerateInputs(inputs, undefined, 0, { probeThreads: 0 });
    const threaded = await enumerateInputs(inputs, undefined, 0, { probeThreads: 2, threadAfter });
    // Compares the lists with their order: threads may finish in any order, but decisions are
    // taken in walk order.
    expect(threaded).toEqual(alone);
    // Guards the sample itself. If the tree stopped producing one of these outcomes, the
    // comparison above could pass without having tested it.
    const reasons = new Set(alone.rejected.map((r) => r.reason));
    expect(reasons).toEqual(new Set(['junk', 'extension', 'too-small', 'dimensions-too-large']));
    expect(alone.advisories.length).toBeGreaterThan(0);
    expect(alone.entries.length).toBeGreaterThan(0);
  });

  // The pool is pointed at a module that does not exist, and examine must still give one answer
  // per path, in place of rejecting or waiting forever.
  it('still answers when a probe thread cannot start', async () => {
    await mixedTree();
    const alone = await enumerateInputs([at('Shoot')], undefined, 0, { probeThreads: 0 });
    const broken = createProbePool(2, new URL('./no-such-thread.js', import.meta.url));
    try {
      const paths = alone.entries.map((e) => e.path);
      const facts = await broken.examine(
        paths,
        paths.map(() => true),
      );
      expect(facts.map((f) => f.kind)).toEqual(paths.map(() => 'file'));
    } finally {
      await broken.close();
    }
  });

  // Needs a process of its own, because the test runner's process stays alive anyway. The helper
  // resolves only when the child ends by itself with code 0, so a probe thread that held it open
  // would end in a kill and a failure.
  it('does not keep the process alive once a walk is done', async () => {
    await mixedTree();
    await chmod(dir, 0o755);
    const script = `
      import { enumerateInputs } from ${JSON.stringify(path.resolve(import.meta.dirname, 'enumerate-inputs.ts'))};
      const result = await enumerateInputs([process.argv[1]], undefined, 0, { probeThreads: 2, threadAfter: 0 });
      console.log(result.entries.length);
    `;
    const out = await runAsUnprivileged(script, [at('Shoot')]);
    expect(Number(out.trim())).toBeGreaterThan(0);
  });
});

describe('files that change between the listing and their examination', () => {
  // The known-file test runs just before a walked file is examined, which lets a test change it there.
  it.each([
    ['on the event thread', { probeThreads: 0 }],
    ['on probe threads', { probeThreads: 2, threadAfter: 0 }],
  ])(
    'refuses a vanished file as unreadable and passes over one replaced by a link (%s)',
    async (_label, options) => {
      await tree({
        'Shoot/a.jpg': photo(),
        'Shoot/gone.jpg': photo(),
        'Shoot/swapped.jpg': photo(),
        'other.jpg': photo(),
      });
      // Must work synchronously and return a plain false: a promise would be truthy, and each file
      // would then be passed over as known. The change is complete before the file's examination
      // is requested.
      const meddle = (p: string): boolean => {
        if (p === at('Shoot/gone.jpg')) rmSync(p);
        if (p === at('Shoot/swapped.jpg')) {
          rmSync(p);
          symlinkSync(at('other.jpg'), p);
        }
        return false;
      };
      // The two changes end differently: gone.jpg fails with ENOENT and is refused as unreadable,
      // while swapped.jpg is now a link and is dropped without a rejection, although its target is
      // a good photo.
      const result = await enumerateInputs([at('Shoot')], meddle, 0, options);
      expect(rels(result)).toEqual({
        entries: [['Shoot/a.jpg', ['Shoot']]],
        rejected: [['Shoot/gone.jpg', 'unreadable']],
        advisories: [],
      });
    },
  );
});

describe('presentFiles', () => {
  // Forty files make groups of 16, 16 and 8, and the gaps at 3, 17, 20 and 33 touch all three, so
  // a slip in joining the groups would show. Index 20 is a link to a regular file and 33 a folder;
  // both count as absent.
  it('keeps, in order, the entries that are still regular files', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `f${i}.jpg`);
    await tree(Object.fromEntries(names.map((n) => [n, new Uint8Array(1)])));
    await tree({ 'target.jpg': new Uint8Array(1) });
    await unlink(at('f3.jpg'));
    await unlink(at('f17.jpg'));
    await unlink(at('f20.jpg'));
    await symlink(at('target.jpg'), at('f20.jpg'));
    await unlink(at('f33.jpg'));
    await mkdir(at('f33.jpg'));
    const files = names.map((n) => ({ path: at(n), folderTags: ['x'] }));
    const present = await presentFiles(files);
    const expected = files.filter((_, i) => ![3, 17, 20, 33].includes(i));
    expect(present).toEqual(expected);
  });

  it('gives nothing for nothing', async () => {
    expect(await presentFiles([])).toEqual([]);
  });
});

/**
 * Runs an ES module as an unprivileged user when the tests run as root (whom file modes do not stop),
 * else as the current user, and gives its standard output.
 */
function runAsUnprivileged(source: string, args: string[]): Promise<string> {
  // getuid does not exist on Windows, where the optional call gives undefined and the child runs
  // as the current user.
  const asRoot = process.getuid?.() === 0;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', source, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // A child that outlives its work is a fault of its own, reported as such rather than as a test time-out.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so the collected text is complete, which
    // 'exit' would not ensure. After a kill the code is null and the message names the signal
    // instead.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`child ended with ${signal ?? code}: ${err}`));
    });
  });
}
