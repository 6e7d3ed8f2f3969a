/*
 * Checks how log lines are masked and sorted by level, and how thrown values become text. Lines
 * written through log are read back with logged, while the console itself is replaced only where
 * consoleSink is called directly. maskSecrets adds a source of secrets and returns the function
 * that removes it, which each test calls so that its source does not reach the next one.
 */
import { errorText } from './errors';
import { consoleSink, log, mask, maskSecrets } from './log';
import { clearLog, logged } from '../testing/log';

describe('log', () => {
  it('masks every registered secret on every level, the longest first, until the source is removed', () => {
    const token = 'dXNlcjpodW50ZXIy';
    // The token is also part of the longer secret. Were it replaced first, the header line would
    // end as "Basic ***".
    const stop = maskSecrets(() => ['hunter2', `Basic ${token}`, token, '', null]);
    log.info('login with hunter2');
    log.warn(`header Basic ${token}`);
    log.error(`token ${token} alone`);
    expect(logged()).toEqual(['login with ***', 'header ***', 'token *** alone']);
    stop();
    clearLog();
    log.info('login with hunter2');
    expect(logged()).toEqual(['login with hunter2']);
  });

  it('masks credentials inside URLs, and a source that throws hides nothing and breaks nothing', () => {
    const stop = maskSecrets(() => {
      throw new Error('not loaded yet');
    });
    // The URL rule needs no registered secret, so it must still work while the only source added
    // here throws.
    expect(mask('GET https://anna:pw@photos.example/api failed')).toBe(
      'GET https://***@photos.example/api failed',
    );
    stop();
  });

  it('keeps the levels apart: info and debug are console.log lines', () => {
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    expect(logged('info')).toEqual(['d', 'i']);
    expect(logged('warn')).toEqual(['w']);
    expect(logged('error')).toEqual(['e']);
  });

  it('writes each level to its console method', () => {
    const calls: string[] = [];
    const spies = (['log', 'warn', 'error'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        calls.push(`${m}:${String(args[0])}`);
      }),
    );
    consoleSink('debug', 'a');
    consoleSink('info', 'b');
    consoleSink('warn', 'c');
    consoleSink('error', 'd');
    // Restored before the check, so that a failure is reported on the real console.
    spies.forEach((s) => s.mockRestore());
    expect(calls).toEqual(['log:a', 'log:b', 'warn:c', 'error:d']);
  });
});

describe('errorText', () => {
  class NotReadableError extends Error {
    override name = 'NotReadableError';
  }
  it.each([
    ['an Error', new Error('disk full'), {}, 'disk full'],
    ['a named error', new TypeError('Failed to fetch'), {}, 'Failed to fetch'],
    [
      'a named error, named',
      new TypeError('Failed to fetch'),
      { named: true },
      'TypeError: Failed to fetch',
    ],
    ['a plain Error, named', new Error('boom'), { named: true }, 'boom'],
    ['an error without a message', new NotReadableError(''), {}, 'NotReadableError'],
    [
      'an error-like object',
      { name: 'AbortError', message: 'stopped' },
      { named: true },
      'AbortError: stopped',
    ],
    ['a string', 'offline', {}, 'offline'],
    ['undefined', undefined, {}, 'undefined'],
  ])('%s', (_, value, options, text) => {
    // The name is put in front only if asked for and more telling than "Error"; without a message
    // it stands alone.
    expect(errorText(value, options)).toBe(text);
  });
});
