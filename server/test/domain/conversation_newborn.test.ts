/*
 * Asks questions through the chat route and checks which newborn the stored answer belongs to when
 * the request names none. Each test admits its own newborns and draws a random session id, so the
 * tests share one app without meeting in a conversation. The session id ties the requests
 * together: a question naming a newborn sets it for those that follow. Order therefore matters
 * within a test, and the questions are awaited one by one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signedInWorker, type Inject, type TestApp } from '../helper.js';
import { admitNewborn } from '../routes/newborn_fixtures.js';

interface StoredAssessment {
  id: number;
  patient_id: number | null;
  patient_names: string | null;
  created_at: string;
}

/**
 * Leaving out `patientId` sends an explicit null, which is how the tests write a follow-up that
 * names no newborn.
 */
async function ask(
  inject: Inject,
  message: string,
  sessionId: string,
  patientId: number | null = null,
): Promise<StoredAssessment> {
  const response = await inject({
    method: 'POST',
    url: '/api/assessments/llm_chat',
    payload: {
      session_id: sessionId,
      patient_id: patientId,
      patient_names: null,
      message,
      fcm_token: null,
    },
  });
  // The body is passed as the assertion's message, so a refused question shows the server's reason
  // beside the status.
  expect(response.statusCode, response.body).toBe(200);
  return response.json<StoredAssessment>();
}

async function lastAssessment(inject: Inject, newbornId: number): Promise<string | null> {
  const response = await inject({ method: 'GET', url: `/api/newborns/${newbornId}` });
  return response.json<{ last_assessment: string | null }>().last_assessment;
}

describe("a follow-up without a patient belongs to its conversation's newborn", () => {
  let app: TestApp;
  let inject: Inject;

  beforeAll(async () => {
    app = await build();
    inject = (await signedInWorker(app)).inject;
  });
  afterAll(() => app.close());

  it('is stored with the newborn, moves its last assessment and shows in its history', async () => {
    const newbornId = await admitNewborn(inject, { names: 'Baby Neema' });
    const sessionId = randomUUID();
    // The conversation may start without a patient; it is about the newborn from then on.
    await ask(inject, 'A general question first', sessionId);
    await ask(inject, 'Summary of Baby Neema', sessionId, newbornId);

    const followUp = await ask(inject, 'And the feeds?', sessionId);
    expect(followUp).toMatchObject({ patient_id: newbornId, patient_names: 'Baby Neema' });
    // The newborn's time must equal that of the follow-up itself, so the earlier question naming
    // the newborn is not enough to pass.
    expect(await lastAssessment(inject, newbornId)).toBe(followUp.created_at);

    const history = await inject({
      method: 'GET',
      url: `/api/assessments/history?pageToken=&pageSize=&session_id=&patient_id=${newbornId}&user_id=&group_by_session=`,
    });
    // The history is asked for by newborn alone, and its first entry must be the follow-up, the
    // latest question of the three.
    const ids = history.json<{ assessments: { id: number }[] }>().assessments.map((a) => a.id);
    expect(ids[0]).toBe(followUp.id);
  });

  it('follows the newborn named last when a conversation moved to another one', async () => {
    const first = await admitNewborn(inject, { names: 'Baby One' });
    const second = await admitNewborn(inject, { names: 'Baby Two' });
    const sessionId = randomUUID();
    await ask(inject, 'About the first', sessionId, first);
    await ask(inject, 'About the second', sessionId, second);
    expect((await ask(inject, 'And now?', sessionId)).patient_id).toBe(second);
  });

  it('leaves a conversation without a newborn, and the same session id in another hospital, without one', async () => {
    const free = randomUUID();
    await ask(inject, 'A question about no one', free);
    expect((await ask(inject, 'And another', free)).patient_id).toBeNull();

    const newbornId = await admitNewborn(inject);
    const sessionId = randomUUID();
    await ask(inject, 'About the baby', sessionId, newbornId);
    // Taken after the worker's own question, so a change seen later could only come from the
    // outsider's.
    const before = await lastAssessment(inject, newbornId);
    // With no hospital given, the helper makes a new one, so this worker shares the session id but
    // not the hospital.
    const outsider = await signedInWorker(app);
    const foreign = await ask(outsider.inject, 'Same session id, other hospital', sessionId);
    expect(foreign).toMatchObject({ patient_id: null, patient_names: null });
    expect(await lastAssessment(inject, newbornId)).toBe(before);
  });
});
