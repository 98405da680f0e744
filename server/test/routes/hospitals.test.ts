import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signedInWorker, type TestApp } from './helper.js';

describe('app skeleton', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('lists hospitals without a session and answers NOT_FOUND for unknown routes', async () => {
    const worker = await signedInWorker(app);
    const list = await app.inject({ method: 'GET', url: '/api/hospitals' });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toEqual([
      expect.objectContaining({ id: worker.hospital.id, name: worker.hospital.name }),
    ]);
    const missing = await app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'NOT_FOUND' });
  });
});
