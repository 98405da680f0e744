import { describe, expect, it } from 'vitest';
import {
  isFindingText,
  isPersonName,
  isValidEmail,
  isValidPhone,
  parseDecimalNumber,
  parseWholeNumber,
} from './validators';

describe('number rules', () => {
  it.each([
    ['28', 28],
    ['-3', -3],
    ['+7', 7],
    [' 12 ', 12],
    ['007', 7],
    ['', undefined],
    ['1.0', undefined],
    ['1e3', undefined],
    ['12a', undefined],
    ['1 2', undefined],
    ['٣', undefined],
  ])('whole number "%s" gives %s', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  it.each([
    ['36.6', 36.6],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['1.', 1],
    ['2e3', 2000],
    ['1.5E-1', 0.15],
    [' 37 ', 37],
    ['', undefined],
    ['.', undefined],
    ['36,6', 36.6],
    [' 3,1 ', 3.1],
    ['1,000.5', undefined],
    ['1,2,3', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e', undefined],
  ])('decimal number "%s" gives %s', (text, expected) => {
    expect(parseDecimalNumber(text)).toBe(expected);
  });
});

describe('text rules', () => {
  it.each([
    ['Amina Wanjiru', true],
    ["Ng'ang'a", true],
    ['Ng\u2019ang\u2019a', true],
    ['Zoé', true],
    ['Zoe\u0301', true],
    ['Anne-Marie', true],
    ["Achieng O'Brien", true],
    ['St. John', true],
    ['Αλέξανδρος', true],
    ['محمد', true],
    ['A', true],
    ['', false],
    [' ', false],
    ["'-.", false],
    ['Amina2', false],
    ['Amina_W', false],
    ['Baby \u{1F476}', false],
  ])('person name "%s": %s', (text, expected) => {
    expect(isPersonName(text)).toBe(expected);
  });

  it.each([
    ['Hypotonic, frog-leg posture', true],
    ['E. coli', true],
    ['Hypoglycaemia 2', true],
    ['Soft; BS +, no masses (R>L) 50%', true],
    ['Réflexe de Moro présent', true],
    ['   ', true],
    ['calm \u{1F634}', false],
    ['calm\u200f', false],
    ['line\u0000', false],
  ])('written finding %j: %s', (text, expected) => {
    expect(isFindingText(text)).toBe(expected);
  });

  it.each([
    ['a@b.c', true],
    ['a@b.c anything', true],
    ['a@b', false],
    ['a@.c', false],
    ['@b.c', false],
  ])('e-mail "%s": %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });

  it.each([
    ['0712345', false],
    ['071234567', true],
    ['07123456789', true],
    ['071234567890', false],
    ['2547123456', true],
    ['254712345678', true],
    ['+254712345678', false],
    ['0712 345678', false],
  ])('phone pattern "%s": %s', (text, expected) => {
    expect(isValidPhone(text)).toBe(expected);
  });
});
