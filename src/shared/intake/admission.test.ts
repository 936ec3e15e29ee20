/*
 * Pins the admission rules at their edges: names and sizes go through the refusal function,
 * error-like values through the test for unreadable files. No file is touched, since both work on
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import { admissionRefusal, isUnreadableError } from './admission.ts';

describe('admissionRefusal', () => {
  const ok = 100_000;
  // Rows that break two rules fix the order: '.hidden.png' at 10 bytes is junk and 'a.tif' at 10
  // bytes fails on its extension, because size is asked last. Both size limits are themselves
  // admitted.
  it.each([
    ['Thumbs.db', ok, 'junk'],
    ['thumbs_001.jpg', ok, 'junk'],
    ['.DS_Store', ok, 'junk'],
    ['._IMG_1.jpg', ok, 'junk'],
    ['.hidden.png', 10, 'junk'],
    ['a.tif', ok, 'extension'],
    ['jpg', ok, 'extension'],
    ['a.jpg.tmp', ok, 'extension'],
    ['a.tif', 10, 'extension'],
    ['IMG.JPG', ok, undefined],
    ['shot.Jpeg', ok, undefined],
    ['scan.PNG', ok, undefined],
    ['a.jpg', 30719, 'too-small'],
    ['a.jpg', 0, 'too-small'],
    ['a.jpg', 30720, undefined],
    ['a.jpg', 15728640, undefined],
    ['a.jpg', 15728641, 'too-large'],
  ])('%s of %d bytes: %s', (name, size, reason) => {
    expect(admissionRefusal(name, size)).toBe(reason);
  });
});

describe('isUnreadableError', () => {
  // Takes unknown so that a numeric code can be attached too; 2 fails because only string codes
  // are looked up.
  const withCode = (code: unknown): Error => Object.assign(new Error('x'), { code });
  it.each([
    [withCode('ENOENT'), true],
    [withCode('EACCES'), true],
    [withCode('EPERM'), true],
    [withCode('ENOTDIR'), true],
    [withCode('ELOOP'), true],
    [withCode('ENAMETOOLONG'), true],
    [withCode('EIO'), false],
    [withCode('EMFILE'), false],
    [withCode(2), false],
    [{ code: 'ENOENT' }, true],
    [new Error('ENOENT'), false],
    [null, false],
    ['ENOENT', false],
  ])('%o -> %s', (error, expected) => {
    expect(isUnreadableError(error)).toBe(expected);
  });
});
