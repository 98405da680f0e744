/*
 * Runs the newborn client against one live service that every test here shares, signed in as a
 * nurse before the first test. `admit` creates rows and returns their ids; `searchIds` and the
 * paging loop read them back through `listNewborns`, so the checks compare ids. Rows from one test
 * stay for the next, which is why each test searches for its own text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreateNewbornRequest } from '../../app/src/repository/newborns/models/create';
import { nurseEmail, startLiveService, type LiveService } from './live_service';

let service: LiveService;

beforeAll(async () => {
  service = await startLiveService();
  await service.signIn(nurseEmail);
});

afterAll(async () => {
  // `service` is still undefined if `startLiveService` rejected, hence the `?.`.
  await service?.close();
});

async function admit(names: string, ipNumber: string): Promise<number> {
  const response = await service.newborns.createNewBorn(
    service.context,
    new CreateNewbornRequest({
      externalId: `${ipNumber}_${names}`,
      names,
      motherNames: 'Mary Achieng',
      parentContact: '0712345678',
      data: { baby_details: { babyName: names, ipNumber } },
    }),
  );
  const id = response.data?.newborn?.id;
  // Stops at the failed admission, so a missing row can't pass for a search that found nothing.
  if (response.error !== undefined || id === undefined)
    throw new Error(`Admitting ${names} failed: ${response.error ?? 'no id'}`);
  return id;
}

async function searchIds(search: string): Promise<number[]> {
  const page = await service.newborns.listNewborns(service.context, 10, '', search);
  expect(page.error).toBeUndefined();
  return page.data!.newborns.map((newborn) => newborn.id!);
}

describe('patients list search', () => {
  it('treats %, _ and quotes as the letters typed', async () => {
    const percent = await admit('Baby 100% Sure', 'IP-S1');
    const noPercent = await admit('Baby 100 Sure', 'IP-S2');
    const underscore = await admit('Baby Twin_A', 'IP-S3');
    // A decoy: were "_" a wildcard, "n_A" would match "nXA" here too.
    await admit('Baby TwinXA', 'IP-S4');
    const quoted = await admit(`Baby O'Neil "Jr"`, 'IP-S5');
    await admit('Baby ONeil Jr', 'IP-S6');

    expect(await searchIds('%')).toEqual([percent]);
    // As a wildcard pattern this would also find "Baby 100 Sure".
    expect(await searchIds('100%')).toEqual([percent]);
    // Every external id holds "_" (IP number, "_", names), so it is tested inside a name.
    expect(await searchIds('n_A')).toEqual([underscore]);
    expect(await searchIds('Twin_')).toEqual([underscore]);
    expect(await searchIds("'")).toEqual([quoted]);
    expect(await searchIds('"Jr"')).toEqual([quoted]);
    expect(await searchIds(`O'Neil "`)).toEqual([quoted]);
    // The IP number is searched as well as the names.
    expect(await searchIds('IP-S2')).toEqual([noPercent]);
  });
});

describe('patients list paging', () => {
  it('pages through 25 newborns ten at a time, each exactly once', async () => {
    const admitted: number[] = [];
    for (let index = 0; index < 25; index += 1) {
      admitted.push(await admit(`Pager Baby ${index}`, `IP-P${index}`));
    }

    const seen: number[] = [];
    const pageSizes: number[] = [];
    let token = '';
    // 25 rows need three rounds; the bound of ten ends the loop if the token never empties.
    for (let pages = 0; pages < 10; pages += 1) {
      const page = await service.newborns.listNewborns(service.context, 10, token, 'Pager');
      expect(page.error).toBeUndefined();
      pageSizes.push(page.data!.newborns.length);
      seen.push(...page.data!.newborns.map((newborn) => newborn.id!));
      token = page.data!.nextPageToken ?? '';
      if (token === '') break;
    }

    expect(pageSizes).toEqual([10, 10, 5]);
    // Newest first: index 24 leads and 0 ends. Comparing the whole list catches skipped, repeated
    // and misplaced rows.
    expect(seen).toEqual([...admitted].reverse());
  });
});
