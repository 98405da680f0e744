/*
 * Drives the service's push routes against a local server that records each topic change, and
 * checks which device tokens join or leave which topics. The recorded list is shared by the tests,
 * which empty it just before the step they measure. Both push endpoints in the settings lead to
 * that server, so a message sent by mistake would show up there as well. The server has to listen
 * before the app is built, because its port is part of the settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disableAccount } from '../../src/domain/accounts.js';
import { expertReviewTopic } from '../../src/push/push.js';
import type { LoginWire } from '../../src/routes/accounts.js';
import {
  build,
  createUser,
  defaultTestPassword,
  injectAs,
  signedInWorker,
  type SignedInWorker,
  type TestApp,
} from '../helper.js';

/**
 * One call to the topic API. The operation is what remains of the path: /iid/v1:batchAdd becomes
 * batchAdd.
 */
interface TopicChange {
  operation: string;
  to: string;
  tokens: string[];
  authorization?: string;
}

/** Stands in for Firebase's topic management API; answers 503 while `down`. */
function fakeTopicApi() {
  const changes: TopicChange[] = [];
  // An object rather than a bare boolean, so that a test can switch it after the server has been
  // created and the handler still sees the change.
  const state = { down: false };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const parsed = JSON.parse(body) as { to: string; registration_tokens: string[] };
      changes.push({
        operation: (request.url ?? '').replace('/iid/v1:', ''),
        to: parsed.to,
        tokens: parsed.registration_tokens,
        authorization: request.headers.authorization,
      });
      // The change is recorded before the status is chosen, so calls answered with 503 are in the
      // list too.
      response.statusCode = state.down ? 503 : 200;
      response.end('{}');
    });
  });
  return { server, changes, state };
}

describe('Firebase topics through the service', () => {
  let app: TestApp;
  let api: ReturnType<typeof fakeTopicApi>;
  let nurse: SignedInWorker;
  let other: SignedInWorker;

  beforeAll(async () => {
    api = fakeTopicApi();
    await new Promise<void>((resolve) => api.server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(api.server.address() as AddressInfo).port}`;
    app = await build({
      push: {
        projectId: 'zenuko-test',
        accessToken: 'google-access',
        topicEndpoint: base,
        endpoint: base,
      },
    });
    nurse = await signedInWorker(app);
    other = await signedInWorker(app);
  });
  afterAll(async () => {
    await app.close();
    await new Promise((resolve) => api.server.close(resolve));
  });

  const subscribe = (worker: SignedInWorker, token: string, topic: string) =>
    worker.inject({ method: 'POST', url: '/api/push/fcm/subscribe', payload: { token, topic } });

  it("subscribes the device token to the shared topic and the worker's own, nobody else's", async () => {
    // The topics are subscribed one after another, which fixes the order of the recorded calls
    // compared below.
    for (const topic of ['notifs', `expert_review_${nurse.user.id}`, `gpt_report_${nurse.user.id}`])
      expect((await subscribe(nurse, 'device-a', topic)).json()).toEqual({ ok: true });
    // The colleague's topic is turned down before the topic API is called: the list below has
    // three entries for four requests.
    expect((await subscribe(nurse, 'device-a', `gpt_report_${other.user.id}`)).json()).toEqual({
      error: 'TOPIC_NOT_ALLOWED',
    });
    expect(api.changes.map((change) => `${change.operation} ${change.to}`)).toEqual([
      'batchAdd /topics/notifs',
      `batchAdd /topics/expert_review_${nurse.user.id}`,
      `batchAdd /topics/gpt_report_${nurse.user.id}`,
    ]);
    expect(api.changes[0]).toMatchObject({
      tokens: ['device-a'],
      authorization: 'Bearer google-access',
    });
  });

  it("takes a device away from the previous worker's topics when another signs in on it", async () => {
    // The previous owner is set straight in the users table, since the stored fcm_token is what
    // links a device to a worker.
    await app.db
      .updateTable('users')
      .set({ fcm_token: 'device-a' })
      .where('id', '=', nurse.user.id)
      .execute();
    // Emptying the array in place matters: the server's handler keeps pushing to this same array,
    // so a new one would stay empty.
    api.changes.length = 0;
    await subscribe(other, 'device-a', 'notifs');
    // The previous worker's three personal topics are removed before the add. The shared topic is
    // not among the removals, as the new worker is subscribing to it.
    expect(api.changes.map((change) => `${change.operation} ${change.to}`)).toEqual([
      `batchRemove /topics/expert_review_${nurse.user.id}`,
      `batchRemove /topics/gpt_report_${nurse.user.id}`,
      `batchRemove /topics/account_requests_${nurse.user.id}`,
      'batchAdd /topics/notifs',
    ]);
  });

  it("removes the device from the worker's topics on sign-out", async () => {
    api.changes.length = 0;
    const response = await other.inject({
      method: 'POST',
      url: '/api/push/fcm/unsubscribe',
      payload: { token: 'device-a' },
    });
    expect(response.json()).toEqual({ ok: true });
    // Signing out takes the device off the shared topic too, so there are four removals here
    // against three when a device changes hands.
    expect(api.changes.map((change) => `${change.operation} ${change.to}`)).toEqual([
      'batchRemove /topics/notifs',
      `batchRemove /topics/expert_review_${other.user.id}`,
      `batchRemove /topics/gpt_report_${other.user.id}`,
      `batchRemove /topics/account_requests_${other.user.id}`,
    ]);
  });

  it('takes the device of an ended session off its topics, and sends nothing to a disabled worker', async () => {
    // Creates a user, signs in through the login route and stores the device token on the user
    // through that session, so that ending the session has a device to clean up.
    const deviceOfNewSession = async (token: string) => {
      const user = await createUser(app);
      const login = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: user.email, password: defaultTestPassword },
      });
      const inject = injectAs(app, login.json<LoginWire>().token.AccessToken);
      await inject({
        method: 'PATCH',
        url: `/api/users/${user.id}`,
        payload: { fcm_token: token },
      });
      return { user, inject };
    };
    // The expected calls in order. For user 12 and device-c the second one reads: batchRemove
    // /topics/expert_review_12 device-c.
    const removals = (token: string, userId: number) =>
      [
        'notifs',
        `expert_review_${userId}`,
        `gpt_report_${userId}`,
        `account_requests_${userId}`,
      ].map((topic) => `batchRemove /topics/${topic} ${token}`);
    const seen = () =>
      api.changes.map((change) => `${change.operation} ${change.to} ${change.tokens.join()}`);

    const loggedOut = await deviceOfNewSession('device-c');
    // Emptied after the sign-in and the profile change, so only calls caused by the logout are
    // compared.
    api.changes.length = 0;
    await loggedOut.inject({ method: 'POST', url: '/api/logout' });
    expect(seen()).toEqual(removals('device-c', loggedOut.user.id));

    const disabled = await deviceOfNewSession('device-d');
    await disableAccount(app.db, disabled.user.email);
    // Emptied after the account is disabled, so the removals expected below are the ones made
    // during the publish.
    api.changes.length = 0;
    await app.push.publish(expertReviewTopic(disabled.user.id), {
      title: 'Expert review',
      body: 'Baby Amani',
      data: {},
    });
    // An exact match also proves that no message went out, because a send would reach the same
    // server and add an entry.
    expect(seen()).toEqual(removals('device-d', disabled.user.id));
  });

  it('answers 502 when Firebase cannot be reached', async () => {
    api.state.down = true;
    try {
      const response = await subscribe(nurse, 'device-b', 'notifs');
      expect(response.statusCode).toBe(502);
      expect(response.json()).toEqual({ error: 'PUSH_SERVICE_UNAVAILABLE' });
    } finally {
      // Restored even when an expectation fails, so the outage cannot spill over into other tests
      // using this server.
      api.state.down = false;
    }
  });
});
