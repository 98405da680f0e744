/*
 * Checks the generated print styles as plain text: how awkward strings are escaped into CSS
 * literals, and which page-break rules may appear.
 */
import { describe, expect, it } from 'vitest';
import { cssString, printStyles } from './print_styles';

describe('cssString', () => {
  it.each([
    ['Kisumu', '"Kisumu"'],
    ['St "Mary\'s" \\ North', '"St \\"Mary\'s\\" \\\\ North"'],
    ['</style><script>', '"\\3c /style\\3e \\3c script\\3e "'],
    ['two\nlines', '"two\\a lines"'],
  ])('%j is written %s', (text, written) => {
    expect(cssString(text)).toBe(written);
  });
});

describe('printStyles', () => {
  it('forces no page break, and keeps only short sections whole', () => {
    const styles = printStyles('Kisumu', 'Dec 10, 2026');
    expect(styles).not.toMatch(/break-(before|after):\s*(page|always)/);
    expect(styles).toContain('section[data-short]');
    // The trailing comma matters: the pattern matches a selector list naming every section, not
    // only those marked short.
    expect(styles).not.toMatch(/\[data-referral-summary\] section,/);
  });
});
