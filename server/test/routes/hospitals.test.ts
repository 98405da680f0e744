/*
 * Checks that the hospital list can be read without a session, empty at first and then sorted by
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createHospital, type TestApp } from '../helper.js';

describe('hospital list', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('answers an empty list, then every hospital by name, without a session', async () => {
    // Has to run before any hospital is created in this app.
    const empty = await app.inject({ method: 'GET', url: '/api/hospitals' });
    expect(empty.statusCode).toBe(200);
    expect(empty.json()).toEqual([]);

    // Created first but expected second, so creation order cannot pass for name order.
    const zawadi = await createHospital(app, { name: 'Zawadi Clinic', location: 'Kisumu' });
    const amani = await createHospital(app, { name: 'Amani Hospital', location: null });
    // A token that does not hold must not turn the open list into a refusal.
    const list = await app.inject({
      method: 'GET',
      url: '/api/hospitals',
      headers: { authorization: 'Bearer expired' },
    });
    expect(list.statusCode).toBe(200);
    expect(list.json()).toEqual([
      {
        id: amani.id,
        name: 'Amani Hospital',
        location: null,
        created_at: amani.created_at,
        updated_at: amani.updated_at,
      },
      {
        id: zawadi.id,
        name: 'Zawadi Clinic',
        location: 'Kisumu',
        created_at: zawadi.created_at,
        updated_at: zawadi.updated_at,
      },
    ]);
  });
});
