import type { Db } from '../db/connection.js';
import { ensureHospital } from '../db/hospitals.js';
import { HttpError } from '../errors.js';
import { createAccount, findByEmail } from './accounts.js';

export const demoHospitalName = 'Demo Hospital';
export const demoAccounts = [
  { email: 'nurse@demo.test', names: 'Demo Nurse', phone: '0700000001', role: 'Nurse' },
  { email: 'reviewer@demo.test', names: 'Demo Reviewer', phone: '0700000002', role: 'Reviewer' },
] as const;

/** Makes the demo hospital and its approved accounts when they are missing; changes nothing that exists. */
export async function seedDemo(db: Db, password: string): Promise<void> {
  const hospitalId = await ensureHospital(db, demoHospitalName, 'Demonstration unit');
  for (const account of demoAccounts) {
    if (await findByEmail(db, account.email)) continue;
    try {
      await createAccount(db, { ...account, password, hospitalId }, 'approved');
    } catch (error) {
      // Another instance seeding at the same moment got there first.
      if (error instanceof HttpError && error.code === 'ACCOUNT_ALREADY_EXISTS') continue;
      throw error;
    }
  }
}
