import { validate, version } from 'uuid';
import { randomUuid } from './uuid';

describe('randomUuid', () => {
  it('makes distinct version-4 UUIDs', () => {
    const made = Array.from({ length: 200 }, () => randomUuid());
    for (const id of made) {
      expect(validate(id)).toBe(true);
      expect(version(id)).toBe(4);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(made).size).toBe(made.length);
  });
});
