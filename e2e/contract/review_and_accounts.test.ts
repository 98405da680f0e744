/*
 * Checks the review and unit account clients against one live service. Both repositories are built
 * on the same `service.http` and are called with `service.context`, so a `signIn` decides whose
 * rights the calls after it carry. The first test asks as a nurse and reviews as a reviewer; the
 * second signs in as the nurse again and gains its rights through a direct database write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Assessment } from '../../app/src/repository/newborns/models/history';
import { RemoteUnitAccountsRepository } from '../../app/src/repository/accounts/impl/remote';
import { RemoteReviewRepository } from '../../app/src/repository/reviews/impl/remote';
import { setInCharge } from '../../server/src/domain/unit_accounts';
import { createUser } from '../../server/test/helper';
import { nurseEmail, reviewerEmail, startLiveService, type LiveService } from './live_service';

let service: LiveService;
let reviews: RemoteReviewRepository;
let accounts: RemoteUnitAccountsRepository;

beforeAll(async () => {
  service = await startLiveService();
  reviews = new RemoteReviewRepository(service.http);
  accounts = new RemoteUnitAccountsRepository(service.http);
});

afterAll(async () => {
  await service?.close();
});

describe('review queue', () => {
  it('decodes the queue with its danger signs, and an expert review takes an item out', async () => {
    await service.signIn(nurseEmail);
    const asked = await service.newborns.askAi(
      service.context,
      undefined,
      undefined,
      undefined,
      'Is a temperature of 38.5 a worry?',
      'contract-queue',
    );
    const id = asked.data?.id;
    expect(id).toBeDefined();

    // The question was asked as the nurse; the queue is read and the review submitted under the
    // reviewer's account.
    await service.signIn(reviewerEmail);
    const queue = await reviews.getReviewQueue(service.context, '', 50);
    expect(queue.error).toBeUndefined();
    // Found by id, not by position, so other entries in the queue don't matter.
    const item = queue.data?.items.find((entry) => entry.assessment.id === id);
    // Plain JSON with the same fields would fail here: the client has to build the model class.
    expect(item?.assessment).toBeInstanceOf(Assessment);
    expect(item?.dangerSigns).toEqual([]);
    expect(queue.data?.collectionCount).toBeGreaterThan(0);

    const reviewed = await reviews.submitExpertReview(service.context, id!, 'AGREE', 'Fine.');
    expect(reviewed.data?.expertReview).toBe('AGREE');
    // Fetched again, because `queue` holds the list from before the review.
    const after = await reviews.getReviewQueue(service.context, '', 50);
    expect(after.data?.items.map((entry) => entry.assessment.id)).not.toContain(id);
  });
});

describe('unit accounts', () => {
  it('lists, approves, refuses and disables through the client, and tells a nurse no', async () => {
    const nurse = await service.signIn(nurseEmail);
    // Must come before `setInCharge`, while the nurse still lacks the right to list accounts.
    const refused = await accounts.listAccounts(service.context, 'pending');
    expect(refused.error).toBe('IN_CHARGE_REQUIRED');

    // There is no new sign-in after this, so the right has to take effect within the running
    // session.
    await setInCharge(service.app.db, nurseEmail, true);
    // The new accounts go to the nurse's own hospital, the unit whose list is read below.
    const hospitalId = (
      await service.app.db
        .selectFrom('users')
        .select('hospital_id')
        .where('id', '=', nurse.userId)
        .executeTakeFirstOrThrow()
    ).hospital_id;
    const first = await createUser(service.app, {
      hospitalId,
      status: 'pending',
      names: 'Grace Njeri',
    });
    const second = await createUser(service.app, { hospitalId, status: 'pending' });

    const pending = await accounts.listAccounts(service.context, 'pending');
    expect(pending.data?.accounts.map((account) => account.names)).toContain('Grace Njeri');
    expect((await accounts.approve(service.context, first.id)).error).toBeUndefined();
    // A second decision on the same account is an error, not a silent success.
    expect((await accounts.approve(service.context, first.id)).error).toBe(
      'ACCOUNT_ALREADY_DECIDED',
    );
    // Uses the other account, as `first` is already decided.
    expect(
      (await accounts.refuse(service.context, second.id, 'Not on the ward.')).error,
    ).toBeUndefined();
    const approved = await accounts.listAccounts(service.context, 'approved');
    expect(approved.data?.accounts.map((account) => account.id)).toContain(first.id);
    expect((await accounts.disable(service.context, first.id)).error).toBeUndefined();
  });
});
