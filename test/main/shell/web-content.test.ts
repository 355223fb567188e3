/*
 * Checks by table which content type a file name gets and which strings count as web addresses.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, mimeTypeOf } from '../../../src/main/shell/web-content';

describe('web content rules shared by both adapters', () => {
  // Letter case is ignored and only the last extension counts: `main.js.map` is JSON, not script.
  it.each([
    ['dist/renderer/wizard/index.html', 'text/html; charset=utf-8'],
    ['main.JS', 'text/javascript; charset=utf-8'],
    ['icons/tray@2x.png', 'image/png'],
    ['portrait.webp', 'image/webp'],
    ['main.js.map', 'application/json; charset=utf-8'],
    ['archive.tgz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('serves %s as %s', (file, type) => {
    expect(mimeTypeOf(file)).toBe(type);
  });

  // Stricter than the URL parser, which would accept `http:example.com` and trim the leading
  // blank.
  it.each([
    ['https://example.com/docs', true],
    ['HTTP://127.0.0.1:8080/', true],
    ['http:example.com', false],
    ['https://', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tessaro-app://app/wizard/index.html', false],
    [' https://example.com', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
