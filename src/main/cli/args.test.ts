/*
 * Exercises parseArgs as a pure function: arguments, environment and default URL go in, and a
 * result tagged upload, help or error comes out. Successful parses are compared whole, so an extra
 * or missing option fails the test, while refusals are matched on part of their message.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args.ts';

const LOCAL = 'http://127.0.0.1:3000';
/**
 * Enough to sign in without --email, so cases using it need no credential arguments.
 */
const env = { TALLYPORT_TOKEN: 'tok' };

describe('upload arguments', () => {
  it('takes the defaults with a token from the environment', () => {
    expect(parseArgs(['upload', '--job', 'job_001', 'a', 'b'], env, LOCAL)).toEqual({
      kind: 'upload',
      options: {
        jobId: 'job_001',
        duplicateHandling: 'skip',
        tagsAutoDetect: true,
        concurrency: 4,
        apiUrl: LOCAL,
        credentials: { kind: 'token', token: 'tok' },
        paths: ['a', 'b'],
      },
    });
  });

  // Mixes `--flag=value` with `--flag value`. The last argument looks like an option but is taken
  // as a path because it follows `--`.
  it('reads every option, in both spellings, and paths after --', () => {
    const parsed = parseArgs(
      [
        'upload',
        '--job=j',
        '--duplicates',
        'rename',
        '--no-tags',
        '--concurrency=16',
        '--api-url',
        'https://api.example.test',
        '--email',
        'a@b.test',
        '--',
        '--odd-name.jpg',
      ],
      { TALLYPORT_PASSWORD: 'pw' },
      LOCAL,
    );
    expect(parsed).toEqual({
      kind: 'upload',
      options: {
        jobId: 'j',
        duplicateHandling: 'rename',
        tagsAutoDetect: false,
        concurrency: 16,
        apiUrl: 'https://api.example.test',
        credentials: { kind: 'password', email: 'a@b.test', password: 'pw' },
        paths: ['--odd-name.jpg'],
      },
    });
  });

  it('prefers --password to the environment', () => {
    const parsed = parseArgs(
      ['upload', '--job', 'j', '--email', 'e', '--password', 'given', 'p'],
      { TALLYPORT_PASSWORD: 'env' },
      LOCAL,
    );
    // The kind check narrows the type; if parsing failed, the left side is false and the
    // comparison fails.
    expect(parsed.kind === 'upload' && parsed.options.credentials).toEqual({
      kind: 'password',
      email: 'e',
      password: 'given',
    });
  });

  it.each([
    [['upload', '--job', 'j', '--duplicates', 'merge', 'p'], '--duplicates must be one of'],
    [['upload', '--job', 'j', '--concurrency', '65', 'p'], '--concurrency must be'],
    [['upload', '--job', 'j', '--concurrency', '2x', 'p'], '--concurrency must be'],
    [['upload', '--job', 'j', '--api-url', 'file:///etc', 'p'], '--api-url must be'],
    [['upload', '--job', 'j', '--email', 'e', 'p'], 'Give the password'],
    [['upload', '--job', 'j', '--password', 'x', 'p'], '--password needs --email'],
    [['upload', '--job', 'j', '--verbose', 'p'], 'Unknown option "--verbose"'],
    [['upload', '--job'], '--job needs a value'],
    [['upload', '--job', '  ', 'p'], '--job is required'],
  ])('refuses %j', (argv, message) => {
    const parsed = parseArgs(argv, argv.includes('--email') ? {} : env, LOCAL);
    expect(parsed.kind).toBe('error');
    // The kind is tested again only so that TypeScript allows reading `message`.
    expect(parsed.kind === 'error' && parsed.message).toContain(message);
  });

  // The last row has neither job nor path, showing that help is answered before required arguments
  // are checked.
  it.each([[[]], [['--help']], [['upload', '-h']]])('shows help for %j', (argv) => {
    expect(parseArgs(argv, env, LOCAL)).toEqual({ kind: 'help' });
  });
});
