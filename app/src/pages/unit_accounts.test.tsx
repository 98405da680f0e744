/*
 * Checks the accounts screen against a fake repository: refusing with a reason, a request that was
 * already decided, disabling after confirmation, and retrying a failed list. show() supplies one
 * pending request and one approved member unless a test replaces listAccounts. Those lists stay
 * the same after a decision, so an emptied section shows that the page removed the row itself.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../platform/dialogs';
import { AccountList, type AccountState } from '../repository/accounts/models';
import { UnitAccountsRepository } from '../repository/accounts/repository';
import { User } from '../repository/auth/models/login';
import { ApiResponse } from '../repository/types';
import { fakeOf } from '../test_support/fakes';
import { renderScreen } from '../test_support/render_screen';
import { UnitAccountsPage } from './unit_accounts';

/**
 * The ids 5 and 6 are what the tests expect in the calls to refuse and disable.
 */
const request = new User(5, '0722333444', 'grace@example.test', 'Grace Njeri', 'Clinician');
const member = new User(6, '0722555666', 'otieno@example.test', 'Otieno Ouma', 'Nurse');

/**
 * Takes only the repository methods a test needs; listing the accounts has a default because the
 * page does it on opening.
 */
function show(calls: Partial<UnitAccountsRepository>) {
  const listAccounts = vi.fn((_context: unknown, state: AccountState) =>
    Promise.resolve(
      ApiResponse.success(new AccountList(state === 'pending' ? [request] : [member])),
    ),
  );
  // calls comes last, so a test's own listAccounts wins over the default.
  const repository = { listAccounts, ...calls };
  // Rendered beside the screen for the confirmation dialog that Disable opens.
  render(<DialogHost />);
  renderScreen(<UnitAccountsPage />, {
    register: (r) =>
      r.registerValue(UnitAccountsRepository, fakeOf<UnitAccountsRepository>(repository)),
  });
  return userEvent.setup();
}

/**
 * Limits a query to the Requests section, since the approved accounts have their own section on
 * the same page and can show a Retry button of the same name.
 */
const requests = () => screen.getByRole('region', { name: 'Requests' });

describe('UnitAccountsPage', () => {
  it('wants a reason to refuse, and keeps it when sending fails', async () => {
    // The first sending fails and the second succeeds, so one test covers both keeping the reason
    // and removing the row.
    const refuse = vi
      .fn<UnitAccountsRepository['refuse']>()
      .mockResolvedValueOnce(ApiResponse.error('Network error'))
      .mockResolvedValueOnce(ApiResponse.success({ message: 'ACCOUNT_REFUSED' }));
    const user = show({ refuse });
    await user.click(await screen.findByRole('button', { name: 'Refuse Grace Njeri' }));
    await user.click(within(requests()).getByRole('button', { name: 'Send refusal' }));
    expect(screen.getByText('Give the reason; it is mailed to the requester')).toBeVisible();
    // The empty reason is caught on the page, before any call is made.
    expect(refuse).not.toHaveBeenCalled();

    const reason = screen.getByRole('textbox', { name: 'Reason for refusing Grace Njeri' });
    await user.type(reason, 'Not on our staff list');
    await user.click(within(requests()).getByRole('button', { name: 'Send refusal' }));
    expect(await screen.findByText('Failed. Try again later')).toBeVisible();
    expect(reason).toHaveValue('Not on our staff list');

    // Sent again without typing, which works only because the failed attempt left the reason in
    // place.
    await user.click(within(requests()).getByRole('button', { name: 'Send refusal' }));
    expect(await screen.findByText('No account requests wait for you.')).toBeVisible();
    expect(refuse).toHaveBeenLastCalledWith(expect.anything(), 5, 'Not on our staff list');
  });

  it('drops a request someone decided already, and disables only once confirmed', async () => {
    // An error, yet the request must still leave the list, because there is nothing left to
    // decide.
    const approve = vi
      .fn<UnitAccountsRepository['approve']>()
      .mockResolvedValue(ApiResponse.error('ACCOUNT_ALREADY_DECIDED'));
    const disable = vi
      .fn<UnitAccountsRepository['disable']>()
      .mockResolvedValue(ApiResponse.success({}));
    const user = show({ approve, disable });
    await user.click(await screen.findByRole('button', { name: 'Approve Grace Njeri' }));
    expect(await screen.findByText('Someone has decided on this request already')).toBeVisible();
    expect(screen.getByText('No account requests wait for you.')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Disable Otieno Ouma' }));
    const dialog = await screen.findByRole('dialog', { name: 'Disable Otieno Ouma?' });
    // Cancelling must leave the account alone; the dialog is then opened a second time to confirm.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(disable).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Disable Otieno Ouma' }));
    // Searched within the dialog, because the page behind it has a Disable button as well.
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Disable Otieno Ouma?' })).getByRole(
        'button',
        { name: 'Disable' },
      ),
    );
    expect(await screen.findByText('No approved accounts.')).toBeVisible();
    expect(disable).toHaveBeenCalledWith(expect.anything(), 6);
  });

  it('offers Retry when a list could not be loaded', async () => {
    // The page asks for the pending list first, so the single error lands in Requests and the
    // approved list gets the empty reply.
    const listAccounts = vi
      .fn<UnitAccountsRepository['listAccounts']>()
      .mockResolvedValueOnce(ApiResponse.error('Network error'))
      .mockResolvedValue(ApiResponse.success(new AccountList([])));
    const user = show({ listAccounts });
    const retry = await within(requests()).findByRole('button', { name: 'Retry' });
    await user.click(retry);
    expect(await screen.findByText('No account requests wait for you.')).toBeVisible();
  });
});
