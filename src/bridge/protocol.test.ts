/*
 * Checks that parsePageMessage rebuilds well-formed messages and answers null for the rest. Each
 * row pairs raw text with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { parsePageMessage } from './protocol.ts';

describe('parsePageMessage', () => {
  // The notice row shows that unknown fields are dropped: `extra` is missing from the result. The
  // ids "3" and 1.5 fail because an id must be a safe integer.
  it.each([
    [
      '{"t":"request","id":3,"op":"jobs.list","args":[{}]}',
      { t: 'request', id: 3, op: 'jobs.list', args: [{}] },
    ],
    [
      '{"t":"notice","op":"uploads.pause","args":["b1"],"extra":1}',
      { t: 'notice', op: 'uploads.pause', args: ['b1'] },
    ],
    ['{"t":"file-path","id":1,"ref":7}', { t: 'file-path', id: 1, ref: 7 }],
    ['{"t":"open-external","url":"https://x.example"}', { t: 'open-external', url: 'https://x.example' }],
    ['{"t":"too-small"}', { t: 'too-small' }],
    ['{"t":"request","id":"3","op":"x","args":[]}', null],
    ['{"t":"request","id":1.5,"op":"x","args":[]}', null],
    ['{"t":"notice","op":"x","args":{}}', null],
    ['{"t":"eval","code":"x"}', null],
    ['[1,2]', null],
    ['null', null],
    ['not json', null],
  ])('%s', (text, expected) => {
    expect(parsePageMessage(text)).toEqual(expected);
  });
});
