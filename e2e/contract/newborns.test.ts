/*
 * Checks the newborn record's life against a live service, through the client's own repository:
 * admission, reading, editing, listing, clinical updates and discharge. Requests are built from
 * the admission form, so the stored JSON is what the form really produces, and most tests write
 * first and then read back with a separate call. One service and one nurse session serve the whole
 * run, and newborns pile up in the same database. Each test therefore creates its own babies, and
 * the search tests rely on names that no other baby here has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../app/src/platform/datetime';
import { BabyFormProvider } from '../../app/src/providers/form';
import { CreateNewbornRequest } from '../../app/src/repository/newborns/models/create';
import { Newborn } from '../../app/src/repository/newborns/models/list';
import type { JsonObject } from '../../app/src/utils/json';
import { eventually, nurseEmail, startLiveService, type LiveService } from './live_service';

let service: LiveService;

beforeAll(async () => {
  service = await startLiveService();
  await service.signIn(nurseEmail);
});

afterAll(async () => {
  // If the start failed, service is undefined; the optional call keeps the teardown from hiding
  // that error behind its own.
  await service?.close();
});

/** A record filled the way the admission steps fill it: texts as typed, choices as display texts. */
function admissionRecord(babyName: string, ipNumber: string): JsonObject {
  const form = new BabyFormProvider();
  form.babyModel.babyName.text = babyName;
  form.babyModel.ipNumber.text = ipNumber;
  form.babyModel.birthWeight.text = '2450';
  form.babyModel.gender.text = 'Female';
  form.babyModel.delivery.text = 'SVD';
  form.babyModel.dobDate = DateTime.local(2026, 12, 18, 6, 30);
  // The seconds and milliseconds are there to be lost: the round-trip test expects 09:05:12.345
  // back, so any cut to minutes or seconds on the way would show.
  form.babyModel.admissionDate = DateTime.local(2026, 12, 18, 9, 5, 12, 345);
  form.motherModel.motherName.text = 'Mary Achieng';
  form.motherModel.age.text = '24';
  form.examinationModel.presentingProblem.text = 'Fast breathing';
  form.examinationModel.temp.text = '38.2';
  // A list, unlike the plain texts around it, so the comparison of stored and sent data also
  // covers an array.
  form.examinationModel.geCognitalAbnormalities = ['Cleft lip'];
  // The data is taken before the form is disposed, and only that plain object leaves the function.
  const data = form.data();
  form.dispose();
  return data;
}

/**
 * The external id joins the hospital number and the name, as in "IP-1003_Baby Edit". Renaming a
 * baby therefore changes its external id too, which the edit test checks.
 */
function newbornRequest(babyName: string, ipNumber: string): CreateNewbornRequest {
  return new CreateNewbornRequest({
    externalId: `${ipNumber}_${babyName}`,
    names: babyName,
    motherNames: 'Mary Achieng',
    parentContact: '0712345678',
    data: admissionRecord(babyName, ipNumber),
  });
}

/**
 * Describes a newborn as getBorn and listNewborns return it, with data already decoded to an
 * object. The create answer differs, since its data is JSON text, so it is not checked here.
 */
function expectNewbornShape(newborn: Newborn): void {
  expect(Number.isInteger(newborn.id)).toBe(true);
  expect(typeof newborn.externalId).toBe('string');
  expect(typeof newborn.names).toBe('string');
  expect(typeof newborn.motherNames).toBe('string');
  expect(typeof newborn.parentContact).toBe('string');
  expect(newborn.data).toBeTypeOf('object');
  expect(Array.isArray(newborn.mediaUrls)).toBe(true);
  expect(newborn.createdAt).toBeInstanceOf(DateTime);
  expect(newborn.updatedAt).toBeInstanceOf(DateTime);
}

async function createNewborn(babyName: string, ipNumber: string): Promise<number> {
  const response = await service.newborns.createNewBorn(
    service.context,
    newbornRequest(babyName, ipNumber),
  );
  expect(response.error).toBeUndefined();
  const id = response.data?.newborn?.id;
  // Stops with a clear message and narrows the type, so callers get a plain number and need no
  // check of their own.
  if (id === undefined) throw new Error('The create answer carries no newborn id');
  return id;
}

describe('admission record', () => {
  it('stores the six-section record as sent and gives it back', async () => {
    // The request is kept in a variable because its data is compared twice: with the create answer
    // and with the record read back.
    const request = newbornRequest('Baby Achieng', 'IP-1001');
    const created = await service.newborns.createNewBorn(service.context, request);
    expect(created.error).toBeUndefined();
    const answer = created.data!;
    expect(Array.isArray(answer.mediaURLs)).toBe(true);
    expect(Number.isInteger(answer.newborn?.id)).toBe(true);
    expect(answer.newborn?.externalId).toBe('IP-1001_Baby Achieng');
    // In the create answer "data" is the uploaded JSON text, not an object.
    expect(JSON.parse(answer.newborn!.data!)).toEqual(request.data);
    expect(answer.newborn?.createdAt).toBeInstanceOf(DateTime);

    const fetched = await service.newborns.getBorn(service.context, answer.newborn!.id!);
    expect(fetched.error).toBeUndefined();
    const newborn = fetched.data!;
    expectNewbornShape(newborn);
    expect(newborn.names).toBe('Baby Achieng');
    expect(newborn.motherNames).toBe('Mary Achieng');
    expect(newborn.parentContact).toBe('0712345678');
    // This comparison ignores the order of object keys, which is why the order of the sections is
    // checked separately.
    expect(newborn.data).toEqual(request.data);
    // Section order matters to the steps that read the record back.
    expect(Object.keys(newborn.data!)).toEqual([
      'baby_details',
      'mother_details',
      'examination_details',
      'further_examination',
      'investigation',
      'admission_diagnosis',
    ]);
    // Accepts either an absent value or an empty text as "not discharged".
    expect(newborn.discharge ?? '').toBe('');
  });

  it('loads back into the section models it came from', async () => {
    const id = await createNewborn('Baby Round Trip', 'IP-1002');
    const newborn = (await service.newborns.getBorn(service.context, id)).data!;
    // Loads the stored sections into a new form, so the values checked below can only have come
    // from the service.
    const form = new BabyFormProvider();
    form.babyModel.fromMap(newborn.data!.baby_details as JsonObject);
    form.motherModel.fromMap(newborn.data!.mother_details as JsonObject);
    expect(form.babyModel.babyName.text).toBe('Baby Round Trip');
    expect(form.babyModel.admissionDate.toIso8601String()).toBe('2026-12-18T09:05:12.345');
    expect(form.motherModel.age.text).toBe('24');
    form.dispose();
  });

  it('updates the record with the body of the edit flow', async () => {
    const id = await createNewborn('Baby Edit', 'IP-1003');
    const edited = newbornRequest('Baby Edited', 'IP-1003');
    // Changes one field inside the nested record, from 2450 to 2600, besides the new name. This
    // shows that the update replaces the inner data and not just the top-level fields.
    (edited.data.baby_details as JsonObject).birthWeight = '2600';
    const response = await service.newborns.updateNewborn(service.context, id, edited);
    expect(response.error).toBeUndefined();

    const newborn = (await service.newborns.getBorn(service.context, id)).data!;
    expect(newborn.names).toBe('Baby Edited');
    expect(newborn.externalId).toBe('IP-1003_Baby Edited');
    expect((newborn.data!.baby_details as JsonObject).birthWeight).toBe('2600');
  });

  it('writes once under one idempotency key, and refuses an edit made on an older version', async () => {
    const request = newbornRequest('Baby Keyed', 'IP-1004');
    // The time makes the key new for each run, while the same options object gives both creates
    // below the identical key.
    const options = { idempotencyKey: `contract-${Date.now()}` };
    const first = await service.newborns.createNewBorn(service.context, request, options);
    const again = await service.newborns.createNewBorn(service.context, request, options);
    // The second create must answer with the record of the first instead of adding another baby.
    expect(again.data?.newborn?.id).toBe(first.data?.newborn?.id);
    const id = first.data!.newborn!.id!;
    // Still version 1 after two sends: the repeated create did not count as a change.
    expect((await service.newborns.getBorn(service.context, id)).data?.version).toBe(1);

    // The number is given in lower case with spaces around it, yet must find the baby stored under
    // IP-1004.
    const onUnit = await service.newborns.newbornsOnUnit(service.context, ' ip-1004 ');
    expect(onUnit.data?.map((baby) => baby.id)).toContain(id);

    // The same content as the stored record. It still counts as an edit, because the version moves
    // on even when no value differs.
    const edit = newbornRequest('Baby Keyed', 'IP-1004');
    expect(
      (await service.newborns.updateNewborn(service.context, id, edit, { version: 1 })).error,
    ).toBeUndefined();
    // Version 1 was current for the update just above, which moved the record past it. Sending 1
    // again stands for a second worker who still holds the old copy, and gets 409 rather than
    // overwriting the first edit.
    const stale = await service.newborns.updateNewborn(service.context, id, edit, { version: 1 });
    expect([stale.error, stale.status]).toEqual(['RECORD_CHANGED', 409]);
  });

  it('answers an id that does not exist with an error, not a record', async () => {
    // An id far above the few that this run creates.
    const response = await service.newborns.getBorn(service.context, 987654);
    expect(response.error).toBeDefined();
    expect(response.data).toBeUndefined();
  });
});

describe('patients list', () => {
  it('pages newest first with the token it hands out, and searches names', async () => {
    // The last name carries the characters that the search tests below need, "%" and "&". No other
    // baby here has either in its name.
    const names = ['Baby Wafula', 'Baby Nekesa', 'Baby 50% & more'];
    const ids: number[] = [];
    // Created one after another, not in parallel, so the ids follow the order of the names and
    // ids[2] is the newest. The index gives the numbers IP-200, IP-201 and IP-202.
    for (const [index, name] of names.entries()) {
      ids.push(await createNewborn(name, `IP-20${index}`));
    }

    const first = await service.newborns.listNewborns(service.context, 10, '', '');
    expect(first.error).toBeUndefined();
    expect(Number.isInteger(first.data?.collectionCount)).toBe(true);
    const listed = first.data!.newborns;
    listed.forEach(expectNewbornShape);
    expect(listed[0]?.id).toBe(ids[2]);

    // At least three newborns exist by now, so a page of 2 must leave some over and hand out a
    // token.
    const small = await service.newborns.listNewborns(service.context, 2, '', '');
    expect(small.data?.newborns).toHaveLength(2);
    expect(typeof small.data?.nextPageToken).toBe('string');
    const next = await service.newborns.listNewborns(
      service.context,
      2,
      small.data!.nextPageToken!,
      '',
    );
    expect(next.error).toBeUndefined();
    // Joins both pages and compares the count with that of the distinct ids: a record repeated at
    // the page border would make the set smaller.
    const seen = [...small.data!.newborns, ...next.data!.newborns].map((newborn) => newborn.id);
    expect(new Set(seen).size).toBe(seen.length);

    // Typed in lower case, the text still finds "Baby Nekesa", and only her.
    const found = await service.newborns.listNewborns(service.context, 10, '', 'nekesa');
    expect(found.data?.newborns.map((newborn) => newborn.id)).toEqual([ids[1]]);

    // Wildcards and "&" are the worker's text, not query syntax.
    const literal = await service.newborns.listNewborns(service.context, 10, '', '50% &');
    expect(literal.data?.newborns.map((newborn) => newborn.id)).toEqual([ids[2]]);
    // Treated as a wildcard, a lone "%" would match every name. Finding only the third baby shows
    // that it is searched as a plain character.
    const percent = await service.newborns.listNewborns(service.context, 10, '', '%');
    expect(percent.data?.newborns.map((newborn) => newborn.id)).toEqual([ids[2]]);
  });

  it('gives no next page token on the last page', async () => {
    // 100 is well above the number of babies created here, so the first page is also the last.
    const page = await service.newborns.listNewborns(service.context, 100, '', '');
    expect(page.error).toBeUndefined();
    expect(page.data?.nextPageToken).toBeUndefined();
  });
});

/**
 * The values are distinct texts, so the tests can tell which field came back. The clinical plan
 * sits beside data, not inside it, and is read back from the same level.
 */
function updateBody(id: number, names: string): JsonObject {
  // Keys in the order the update form sends them; "baby_id" goes as text here.
  return {
    data: {
      baby_id: String(id),
      baby_names: names,
      day_of_life: '3',
      birth_weight: '2450',
      current_weight: '2400',
      fluids_and_feeds: 'Breastfeeding 8 times a day',
      respiratory_system: 'Mild tachypnoea',
      infection: 'On antibiotics, day 2',
      cardiovascular: 'Normal perfusion',
      haematology: 'No pallor',
      metabolism: 'Glucose 4.2',
      abdomen: 'Soft',
      lab_results_update: 'CRP falling',
      neurology: 'Active, good tone',
    },
    fcm_token: null,
    clinical_plan: 'Continue antibiotics for 7 days',
  };
}

describe('clinical updates', () => {
  it('answers an update at once and lists it with its date, data and recommendation', async () => {
    const id = await createNewborn('Baby Update', 'IP-3001');
    // The id goes in twice: as text in the body and as a number for the repository call.
    const answer = await service.newborns.addUpdate(
      service.context,
      updateBody(id, 'Baby Update'),
      id,
    );
    expect(answer.error).toBeUndefined();
    // Only the list itself is required at this point; the recommendation is written later and is
    // waited for below.
    expect(Array.isArray(answer.data?.sourceNodes)).toBe(true);

    const updates = await service.newborns.listUpdates(service.context, id);
    expect(updates.error).toBeUndefined();
    expect(updates.data).toHaveLength(1);
    const update = updates.data![0]!;
    expect(DateTime.tryParse(update.created_at as string)).toBeInstanceOf(DateTime);
    expect(update.clinical_plan).toBe('Continue antibiotics for 7 days');
    const data = update.data as JsonObject;
    expect(data.baby_names).toBe('Baby Update');
    expect(data.lab_results_update).toBe('CRP falling');
    // The result screen takes the date from the update's own data.
    expect(DateTime.tryParse(data.created_at as string)).toBeInstanceOf(DateTime);

    // A missing or empty recommendation is turned into undefined, which makes eventually ask again
    // every 100 ms until its default limit of 20 seconds.
    const recommended = await eventually(async () => {
      const listed = await service.newborns.listUpdates(service.context, id);
      const recommendation = listed.data?.[0]?.gpt_recommendation;
      return typeof recommendation === 'string' && recommendation !== ''
        ? recommendation
        : undefined;
    }, 'the recommendation of the update');
    // Looks for the start of a tag, such as "<p", since the recommendation is markup and not plain
    // text.
    expect(recommended).toMatch(/<\w+/);
  });

  it('lists the updates of a newborn without updates as an empty list', async () => {
    const id = await createNewborn('Baby Quiet', 'IP-3002');
    // No updates is a normal state: the list is empty and no error is set, so the two cannot be
    // confused.
    const updates = await service.newborns.listUpdates(service.context, id);
    expect(updates.error).toBeUndefined();
    expect(updates.data).toEqual([]);
  });
});

describe('discharge', () => {
  it('stores the discharge values on the record', async () => {
    const id = await createNewborn('Baby Home', 'IP-4001');
    const response = await service.newborns.dischargeBaby(
      service.context,
      {
        baby_id: id,
        baby_names: 'Baby Home',
        discharge: 'Alive',
        referral: 'Yes',
        referral_reason: 'Needs surgery for cleft lip',
        discharge_drugs: 'Amoxicillin',
        follow_up_clinic: 'Paediatric clinic in 2 weeks',
      },
      id,
    );
    expect(response.error).toBeUndefined();

    // Reads the record again, because the values must be stored and not merely accepted. They go
    // in with names like referral_reason and come back on the model as referralReason.
    const newborn = (await service.newborns.getBorn(service.context, id)).data!;
    expect(newborn.discharge).toBe('Alive');
    expect(newborn.referral).toBe('Yes');
    expect(newborn.referralReason).toBe('Needs surgery for cleft lip');
    expect(newborn.dischargeDrugs).toBe('Amoxicillin');
    expect(newborn.followUpClinic).toBe('Paediatric clinic in 2 weeks');
  });
});
