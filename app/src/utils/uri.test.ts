import fc from 'fast-check';
import { encodeQueryComponent } from './uri';

describe('encodeQueryComponent', () => {
  it.each([
    ['', ''],
    ['Baby Amani', 'Baby%20Amani'],
    ['a&pageSize=999', 'a%26pageSize%3D999'],
    ["!'()*", '%21%27%28%29%2A'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['+/?#%', '%2B%2F%3F%23%25'],
    ['Zoë', 'Zo%C3%AB'],
    ['\u{1F476}', '%F0%9F%91%B6'],
    ['\uD800', '%EF%BF%BD'],
  ])('encodes %j as %j', (text, expected) => {
    expect(encodeQueryComponent(text)).toBe(expected);
  });

  it('decodes back to the text and leaves only unreserved characters and escapes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const encoded = encodeQueryComponent(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(encoded)).toBe(text);
      }),
    );
  });
});
