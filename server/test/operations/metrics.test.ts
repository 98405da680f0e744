/*
 * Scrapes the metrics route as a monitoring client would and checks who may read it, that the text
 * is well formed, and that the numbers follow from the requests made. `samplesOf` turns a scrape
 * into a map from series to value, which the main test looks up by exact text. The tests share one
 * app and its counters, except the last, which builds its own without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signedInWorker, type TestApp } from '../helper.js';
import { everyoneTopic } from '../../src/push/push.js';

/**
 * The refused "another token" differs from this only in the case of its last letter, so a
 * comparison that ignores case or checks just a prefix would fail that row.
 */
const token = 'scraper-token-of-this-test';

/** Checks the Prometheus text format line by line; answers the samples by series. */
function samplesOf(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      expect(line).toMatch(/^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* /);
      continue;
    }
    // Group 1 is the metric name with its labels, group 2 the value: `zenuko_database_available 1`
    // is stored as 1 under `zenuko_database_available`. Label values may hold escaped quotes.
    // Nothing may follow the value.
    const match =
      /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{(?:[a-zA-Z_]\w*="(?:[^"\\]|\\.)*",?)*\})?) (\S+)$/.exec(line);
    // Passing `line` as the message names the offending line on failure. A null match stops here,
    // so the fallbacks below only satisfy the type checker.
    expect(match, line).not.toBeNull();
    const value = match?.[2] ?? '';
    expect(value, line).toMatch(/^(?:[-+]?\d+(?:\.\d+)?(?:e[-+]?\d+)?|NaN|[-+]Inf)$/);
    samples.set(match?.[1] ?? '', Number(value));
  }
  return samples;
}

describe('metrics', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build({ metricsToken: token, jobs: { enabled: false } });
  });
  afterAll(() => app.close());

  const scrape = (authorization?: string) =>
    app.inject({ url: '/api/metrics', headers: authorization ? { authorization } : {} });

  it.each([
    ['no token', undefined],
    ['another token', 'Bearer scraper-token-of-this-tesT'],
    ['a session-like token', 'Bearer x'],
  ])('refuses a scrape with %s', async (_case, authorization) => {
    const answer = await scrape(authorization);
    expect([answer.statusCode, answer.json()]).toEqual([401, { error: 'UNAUTHORIZED' }]);
  });

  it('counts requests by route template and status, and shows the database, the backlog, pushes and the process', async () => {
    const nurse = await signedInWorker(app);
    await nurse.inject({ url: '/api/newborns/12' });
    await nurse.inject({ url: '/api/newborns/13' });
    await app.inject({ url: '/api/hospitals' });
    await app.push.publish(everyoneTopic, { title: 'Hello', body: 'ward', data: {} });

    const answer = await scrape(`Bearer ${token}`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const samples = samplesOf(answer.body);
    // The labels must stand in the order the service prints them, as the map is keyed by the whole
    // series text. Another order would give `undefined`.
    const requests = (route: string, status: number) =>
      samples.get(
        `zenuko_http_request_duration_seconds_count{method="GET",route="${route}",status="${status}"}`,
      );
    // Ids 12 and 13 fall into one series under the route template, hence 2. These counts hold only
    // while no other test requests these routes on the shared app.
    expect(requests('/api/newborns/:id', 404)).toBe(2);
    expect(requests('/api/hospitals', 200)).toBe(1);
    expect([...samples.keys()].some((series) => series.includes('/api/newborns/12'))).toBe(false);
    expect(samples.get('zenuko_database_available')).toBe(1);
    expect(samples.get('zenuko_recommendation_backlog')).toBe(0);
    expect(samples.get(`zenuko_push_sends_total{sender="${app.push.name}"}`)).toBe(1);
    // A missing series would be `undefined` and fail, so the counter has to be exported before any
    // failure happens.
    expect(samples.get(`zenuko_push_failures_total{sender="${app.push.name}"}`)).toBe(0);
    expect(samples.get('process_cpu_seconds_total')).toBeGreaterThan(0);
    if (app.dbDialect === 'postgres')
      expect(samples.get('zenuko_db_pool_connections{state="total"}')).toBeGreaterThan(0);
  });

  it('are off without a token', async () => {
    const plain = await build({ jobs: { enabled: false } });
    try {
      // Even the token accepted by the other app gets a 404 here, not a 401: without a configured
      // token the route answers as if absent.
      const answer = await plain.inject({
        url: '/api/metrics',
        headers: { authorization: `Bearer ${token}` },
      });
      expect([answer.statusCode, answer.json()]).toEqual([404, { error: 'NOT_FOUND' }]);
    } finally {
      await plain.close();
    }
  });
});
