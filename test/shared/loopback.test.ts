/*
 * Pins which host names count as loopback and how the host is cut out of typed address text.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, typedHost } from '../../src/shared/loopback';

describe('loopback hosts', () => {
  // Case and one trailing dot don't matter, 127.x.x.x needs four parts up to 255, and a localhost
  // prefix is not enough.
  it.each([
    ['localhost', true],
    ['LocalHost.', true],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.256', false],
    ['127.0.0', false],
    ['10.0.0.1', false],
    ['[::2]', false],
    ['localhost.example.com', false],
    ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['127.0.0.1:8761/app', '127.0.0.1'],
    ['[::1]:3000', '[::1]'],
    ['localhost?q=1', 'localhost'],
    ['example.com#top', 'example.com'],
  ])('the host typed in %j is %s', (text, host) => {
    expect(typedHost(text)).toBe(host);
  });
});
