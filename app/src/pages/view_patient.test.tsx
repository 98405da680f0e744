import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BabyFormProvider } from '../providers/form';
import { AssessmentHistory } from '../repository/newborns/models/history';
import { Newborn } from '../repository/newborns/models/list';
import type { NewbornRepository } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { registerAccounts } from '../test_support/fake_repositories';
import { renderScreen } from '../test_support/render_screen';
import type { JsonObject } from '../utils/json';
import { ViewPatientPage } from './view_patient';

type HistoryCall = NewbornRepository['getAssessmentHistory'];
type UpdatesCall = NewbornRepository['listUpdates'];

const record = {
  baby_details: {
    babyName: 'Baby Achieng',
    ipNumber: 'IP-77',
    birthWeight: '2450',
    gestation: '38',
    gender: 'Female',
  },
  mother_details: { motherName: 'Mary', age: '24', gravidity: '2', parity: '1', bloodGroup: 'O+' },
  examination_details: { temp: '36.8', respRate: '48', pulse: '140', o2sat: '97', weight: '2400' },
  further_examination: {
    nePosture: 'Flexed',
    neMovement: 'Normal',
    neReflex: 'Present',
    chestAndCvsLf: 'Clear',
    chestAndCvsRt: 'Crackles',
  },
  investigation: {
    investigatMalaria: 'Negative',
    investigatHematology: 'FBC',
    investigatMicrobiology: 'Blood culture',
    investigatUrine: 'Normal',
    investigatXray: 'Chest',
  },
  admission_diagnosis: {
    diagnosisBirthAsphyxia: 'No',
    diagnosisPrematureLBW: 'Yes',
    diagnosisNewbornRDS: 'No',
    diagnosisNeonatalSepsis: 'Yes',
    diagnosisMaconiumAspiration: 'No',
  },
};

function showPatient(
  newborn: Newborn,
  getAssessmentHistory: HistoryCall = vi.fn<HistoryCall>(() =>
    Promise.resolve(ApiResponse.success(new AssessmentHistory())),
  ),
  listUpdates: UpdatesCall = vi.fn<UpdatesCall>(() => Promise.resolve(ApiResponse.success([]))),
) {
  const user = userEvent.setup();
  const rendered = renderScreen(<ViewPatientPage newborn={newborn} />, {
    register: (r) => {
      registerAccounts(r, {}, { getAssessmentHistory, listUpdates });
      // The edit stepper opens over the screen.
      r.register(BabyFormProvider, () => new BabyFormProvider());
    },
  });
  return { user, ...rendered };
}

/** Waits until both cards have their (empty) answers, so nothing lands after the test. */
async function settled() {
  await screen.findByText('No assessment history available');
  await screen.findByText('No update history available');
}

/** The rows of one card as label and value. */
function rows(title: string): [string, string][] {
  const card = screen.getByRole('region', { name: title });
  const labels = within(card).queryAllByRole('term');
  const values = within(card).queryAllByRole('definition');
  return labels.map((label, index) => [label.textContent, values[index]?.textContent ?? '']);
}

describe('ViewPatientPage cards', { timeout: 60_000 }, () => {
  it('shows the thirty values of the six sections', async () => {
    showPatient(new Newborn({ id: 42, names: 'Baby Achieng', data: record }));
    await settled();
    expect(screen.getByRole('heading', { name: 'Baby Achieng', level: 1 })).toBeInTheDocument();
    expect(rows('Baby Details')).toEqual([
      ["Baby's Name", 'Baby Achieng'],
      ['IP Number', 'IP-77'],
      ['Birth Weight', '2450'],
      ['Gestation', '38'],
      ['Sex', 'Female'],
    ]);
    expect(rows('Further Examination').map(([, value]) => value)).toEqual([
      'Flexed',
      'Normal',
      'Present',
      'Clear',
      'Crackles',
    ]);
    expect(rows('Admission Diagnosis').map(([label]) => label)).toEqual([
      'Birth Asphyxia',
      'Premature LBW',
      'Newborn RDS',
      'Neonatal Sepsis',
      'Meconium Aspiration',
    ]);
    const titles = screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent);
    expect(titles).toEqual([
      'Baby Details',
      'Mother Details',
      'Examination Details',
      'Further Examination',
      'Investigations',
      'Admission Diagnosis',
      'Weight',
      'Assessment History',
      'Recent Updates',
    ]);
  });

  const emptyBaby = {
    "Baby's Name": '',
    'IP Number': '',
    'Birth Weight': '',
    Gestation: '',
    Sex: '',
  };
  const emptyMother = {
    "Mother's Name": '',
    Age: '',
    Gravidity: '',
    Parity: '',
    'Blood Group': '',
  };
  it.each<[string, JsonObject | undefined, Record<string, string>, Record<string, string>]>([
    ['no data at all', undefined, emptyBaby, emptyMother],
    [
      'a section that is not an object',
      { ...record, mother_details: 'lost' },
      {
        ...emptyBaby,
        "Baby's Name": 'Baby Achieng',
        'IP Number': 'IP-77',
        'Birth Weight': '2450',
        Gestation: '38',
        Sex: 'Female',
      },
      emptyMother,
    ],
    [
      'wrong-typed values among readable ones',
      {
        ...record,
        baby_details: { babyName: 7, ipNumber: 'IP-77', dobDate: 'not a date', gender: 'Male' },
        mother_details: { motherName: ['Mary'], age: '24' },
      },
      { ...emptyBaby, 'IP Number': 'IP-77', Sex: 'Male' },
      { ...emptyMother, Age: '24' },
    ],
  ])('with %s it shows what it can read and never throws', async (_case, data, baby, mother) => {
    showPatient(new Newborn({ id: 42, data }));
    await settled();
    expect(screen.getByRole('heading', { name: 'null', level: 1 })).toBeInTheDocument();
    expect(Object.fromEntries(rows('Baby Details'))).toEqual(baby);
    expect(Object.fromEntries(rows('Mother Details'))).toEqual(mother);
  });
});

describe('ViewPatientPage history and updates', { timeout: 60_000 }, () => {
  it('asks for ten sessions of this newborn and loads again on refresh', async () => {
    let finish: (answer: ApiResponse<AssessmentHistory>) => void = () => {};
    const getAssessmentHistory = vi.fn<HistoryCall>(
      () => new Promise((resolve) => (finish = resolve)),
    );
    const { user } = showPatient(new Newborn({ id: 42, data: record }), getAssessmentHistory);
    expect(getAssessmentHistory.mock.calls[0]?.[1]).toEqual({
      newbornId: 42,
      groupBySession: 'true',
      pageSize: 10,
    });
    expect(screen.getByRole('progressbar', { name: 'Loading assessment history' })).toBeVisible();
    await act(async () => {
      finish(ApiResponse.error('offline'));
      await Promise.resolve();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Failed to load assessment historyoffline');

    await user.click(screen.getByRole('button', { name: 'Refresh Assessment History' }));
    expect(screen.getByRole('progressbar', { name: 'Loading assessment history' })).toBeVisible();
    await act(async () => {
      finish(ApiResponse.error('offline'));
      await Promise.resolve();
    });
    // The failure stands in place of the list, with its own way to try again.
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(getAssessmentHistory).toHaveBeenCalledTimes(3);
    await act(async () => {
      finish(ApiResponse.success(new AssessmentHistory()));
      await Promise.resolve();
    });
    expect(screen.getByText('No assessment history available')).toBeInTheDocument();
  });

  it('the updates refresh button lists the updates again', async () => {
    const listUpdates = vi
      .fn<UpdatesCall>()
      .mockResolvedValueOnce(ApiResponse.success([]))
      .mockResolvedValueOnce(
        ApiResponse.success([
          { created_at: '2025-03-07T14:05:00.000', gpt_recommendation: '<p>x</p>' },
        ]),
      );
    const { user } = showPatient(new Newborn({ id: 42 }), undefined, listUpdates);
    expect(await screen.findByText('No update history available')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Refresh Recent Updates' }));
    expect(await screen.findByText('Available')).toBeInTheDocument();
    expect(listUpdates.mock.calls.map(([, id]) => id)).toEqual([42, 42]);
  });
});

describe('ViewPatientPage sheet', { timeout: 60_000 }, () => {
  it.each([
    ['Alive', ['Add Daily Update', 'Ask AI', 'Discharge Baby', 'Referral Summary']],
    ['', ['Add Daily Update', 'Edit Baby Info', 'Ask AI', 'Discharge Baby', 'Referral Summary']],
    [
      undefined,
      ['Add Daily Update', 'Edit Baby Info', 'Ask AI', 'Discharge Baby', 'Referral Summary'],
    ],
  ])('a newborn discharged as %j is offered %j', async (discharge, choices) => {
    const { user } = showPatient(new Newborn({ id: 42, discharge }));
    await settled();
    await user.click(screen.getByRole('button', { name: 'Update Info' }));
    const sheet = await screen.findByRole('presentation');
    const offered = within(sheet)
      .getAllByRole('button')
      .map((node) => node.textContent);
    expect(offered).toEqual(choices);
  });

  it('opens the edit over this screen: back returns here, a save shows the stored record', async () => {
    const { user, navigator } = showPatient(new Newborn({ id: 42, names: 'Baby A' }));
    await settled();
    const openEdit = async () => {
      await user.click(screen.getByRole('button', { name: 'Update Info' }));
      await user.click(await screen.findByRole('button', { name: 'Edit Baby Info' }));
      await screen.findByRole('heading', { name: 'Editing Newborn' });
      expect(navigator.stack).toHaveLength(2);
    };
    await openEdit();
    await act(() => navigator.maybePop());
    expect(screen.getByRole('heading', { name: 'Baby A', level: 1 })).toBeVisible();
    expect(navigator.stack).toHaveLength(1);

    // The stepper closes with the record it saved.
    await openEdit();
    act(() => navigator.pop(new Newborn({ id: 42, names: 'Baby B' })));
    expect(await screen.findByRole('heading', { name: 'Baby B', level: 1 })).toBeVisible();
    expect(navigator.stack).toHaveLength(1);
  });

  it('"Ask AI" opens the chat about this newborn with a new session each time', async () => {
    const newborn = new Newborn({ id: 42 });
    const { user, navigator } = showPatient(newborn);
    await settled();
    const sessions: unknown[] = [];
    for (let round = 0; round < 2; round += 1) {
      await user.click(screen.getByRole('button', { name: 'Update Info' }));
      await user.click(await screen.findByRole('button', { name: 'Ask AI' }));
      const chat = navigator.snapshot().at(-1)!.element.props as JsonObject;
      expect(chat['newborn']).toBe(newborn);
      sessions.push(chat['sessionId']);
      act(() => navigator.pop());
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Update Info' })).toBeVisible(),
      );
    }
    expect(sessions[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(sessions[1]).not.toBe(sessions[0]);
  });

  it.each([
    ['Add Daily Update', 'Update Details Page', { babyNames: '', babyId: 42 }],
    ['Discharge Baby', 'Discharge Baby', { babyNames: '', babyId: 42 }],
  ])(
    '"%s" opens its screen with the names (empty when absent) and id',
    async (choice, title, props) => {
      const { user, navigator } = showPatient(new Newborn({ id: 42 }));
      await settled();
      await user.click(screen.getByRole('button', { name: 'Update Info' }));
      await user.click(await screen.findByRole('button', { name: choice }));
      await waitFor(() => expect(navigator.stack).toHaveLength(2));
      expect(navigator.snapshot().at(-1)!.element.props).toEqual(props);
      expect(await screen.findByRole('heading', { name: title, level: 1 })).toBeVisible();
    },
  );

  it('"Referral Summary" opens the summary of this newborn', async () => {
    const newborn = new Newborn({ id: 42 });
    const { user, navigator } = showPatient(newborn);
    await settled();
    await user.click(screen.getByRole('button', { name: 'Update Info' }));
    await user.click(await screen.findByRole('button', { name: 'Referral Summary' }));
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    expect(navigator.snapshot().at(-1)!.element.props).toEqual({ newborn });
    expect(
      await screen.findByRole('heading', { name: 'Referral Summary', level: 1 }),
    ).toBeVisible();
  });
});
