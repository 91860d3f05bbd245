/*
 * Pins the URL that `resolveTarget` makes from typed text, a base folder and a platform name. Text
 * with a scheme is only trimmed, loopback hosts get http, other host names get https, and the rest
 * become file URLs.
 */
import { describe, expect, it } from 'vitest';
import { resolveTarget } from '../../src/main/browser-target';

/**
 * The space shows up as `%20` in the expected file URLs.
 */
const BASE = '/home/dev/my project';

describe('typed targets', () => {
  it.each([
    ['  about:blank  ', 'about:blank'],
    ['FILE:///tmp/x.html', 'FILE:///tmp/x.html'],
    ['HTTPS://Example.com/a', 'HTTPS://Example.com/a'],
    ['data:text/html,hi', 'data:text/html,hi'],
    ['example.com/docs/intro', 'https://example.com/docs/intro'],
    ['192.168.1.20:8080', 'https://192.168.1.20:8080'],
    ['sub.example.co.uk', 'https://sub.example.co.uk'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['localhost:5173/app', 'http://localhost:5173/app'],
    ['LOCALHOST', 'http://LOCALHOST'],
    ['127.0.0.1:8761', 'http://127.0.0.1:8761'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['127.12.0.254:3000/app?x=1', 'http://127.12.0.254:3000/app?x=1'],
    ['127.0.0.1:8080/index.html', 'http://127.0.0.1:8080/index.html'],
    ['[::1]:5173/', 'http://[::1]:5173/'],
    ['[::1]', 'http://[::1]'],
    ['localhost/index.html', 'http://localhost/index.html'],
    ['127.0.0.256:80', 'https://127.0.0.256:80'],
    ['128.0.0.1:80', 'https://128.0.0.1:80'],
    ['127.0.0.1.example.com', 'https://127.0.0.1.example.com'],
    ['index.html', 'file:///home/dev/my%20project/index.html'],
    ['README.md', 'file:///home/dev/my%20project/README.md'],
    ['example.com/page.HTML', 'file:///home/dev/my%20project/example.com/page.HTML'],
    ['two words', 'file:///home/dev/my%20project/two%20words'],
    ['docs/../site/a#b.html', 'file:///home/dev/my%20project/site/a%23b.html'],
    ['/etc/hosts', 'file:///etc/hosts'],
  ])('%j gives %s', (target, url) => {
    // The platform is passed in, so the result does not depend on the machine running the test.
    expect(resolveTarget(target, BASE, 'linux')).toBe(url);
  });

  it('takes a Windows path with a drive letter as it is', () => {
    // `C:` has the shape of a scheme but must be read as a drive.
    expect(resolveTarget('C:\\Users\\dev\\site\\index.html', 'D:\\work', 'win32')).toBe('file:///C:/Users/dev/site/index.html');
    expect(resolveTarget('page.html', 'D:\\work', 'win32')).toBe('file:///D:/work/page.html');
  });
});
