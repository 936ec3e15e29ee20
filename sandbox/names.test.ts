/*
 * Pins down when two photo names count as the same and which spelling a renamed photo gets.
 */
import { describe, expect, it } from 'vitest';
import { nameKey, renamedName } from './names.ts';

describe('nameKey', () => {
  it.each([
    ['IMG_1.JPG', 'img_1.jpg'],
    ['Zoe\u0308.jpg', 'zo\u00eb.jpg'],
    ['ÅSA.png', 'åsa.png'],
  ])('%s compares as %s', (name, key) => {
    expect(nameKey(name)).toBe(key);
  });
});

describe('renamedName', () => {
  it.each([
    ['a.jpg', [], 'a (1).jpg'],
    ['a.jpg', ['a (1).jpg', 'A (2).JPG'], 'a (3).jpg'],
    ['archive.tar.png', [], 'archive.tar (1).png'],
    ['noext', [], 'noext (1)'],
    ['.hidden', [], '.hidden (1)'],
  ])('%s with %j taken becomes %s', (name, taken, expected) => {
    // The taken names become keys first, because renamedName asks about keys: "A (2).JPG" thus
    // blocks "a (2).jpg" and the answer is 3.
    const keys = new Set(taken.map(nameKey));
    expect(renamedName(name, (k) => keys.has(k))).toBe(expected);
  });
});
