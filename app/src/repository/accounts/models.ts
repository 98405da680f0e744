import { asObject, readInt, readRecordList } from '../../utils/json';
import { User } from '../auth/models/login';

/** The accounts of the in-charge's hospital in one state. */
export class AccountList {
  constructor(
    readonly accounts: User[],
    readonly collectionCount?: number,
  ) {}

  static fromJson(this: void, value: unknown): AccountList {
    const json = asObject(value, 'account list');
    return new AccountList(
      readRecordList(json, 'accounts', User.fromJson) ?? [],
      readInt(json, 'collectionCount'),
    );
  }
}

export type AccountState = 'pending' | 'approved';
