/*
 * Pins the JSON form of the sign-in answer and of the registration request. A sample reply is read
 * into records and written back, and the texts are compared, so a renamed key, a changed order or
 * a lost value fails. Further cases cover absent members, wrong types and the two kinds of date.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../platform/datetime';
import { LoginResponse, loginResponseFromJson, loginResponseToJson, User } from './login';
import { RegisterReq } from './register';

/**
 * The members stand in the order toJson writes them, because the tests compare serialized text.
 * The dates carry exactly the digits that come back: three with a Z, six without.
 */
const reply = {
  hasCredential: true,
  token: {
    AccessToken: 'a',
    RefreshToken: 'r',
    TokenUuid: 'tu',
    RefreshUuid: 'ru',
    AtExpires: 1750000000,
    RtExpires: 1760000000,
  },
  user: {
    id: 7,
    phone: '0712345678',
    email: 'nurse@unit.example',
    names: 'Amina Wanjiru',
    primary_group: 'Nurse',
    account_status: 'ACTIVE',
    last_login: '2025-03-07T14:05:00.000Z',
    updated_at: '2025-03-07T14:05:00.123456',
    created_at: null,
    in_charge: true,
  },
};

describe('LoginResponse', () => {
  it('writes back what it read, keys in their fixed order', () => {
    // Comparing text makes the key order count; toEqual on the objects would ignore it.
    const written = LoginResponse.fromJson(reply).toJson();
    expect(JSON.stringify(written)).toBe(JSON.stringify(reply));
    expect(loginResponseToJson(loginResponseFromJson(JSON.stringify(reply)))).toBe(
      JSON.stringify(reply),
    );
  });

  it('keeps the instant and the UTC or local kind of dates', () => {
    // Two passes, so the dates checked below have been written by toJson and read again.
    const user = User.fromJson(User.fromJson(reply.user).toJson());
    expect(user.lastLogin?.isUtc).toBe(true);
    expect(user.updatedAt?.isUtc).toBe(false);
    expect(user.updatedAt?.equals(DateTime.parse('2025-03-07T14:05:00.123456'))).toBe(true);
    expect(user.createdAt).toBeUndefined();
  });

  it('absent members read as absent and write as null', () => {
    const empty = LoginResponse.fromJson({});
    expect(empty.token).toBeUndefined();
    // The nulls must really be written: toEqual lets a missing key pass for undefined, but not for
    // null.
    expect(empty.toJson()).toEqual({ hasCredential: null, token: null, user: null });
  });

  it.each([
    ['AtExpires as a real', { token: { AtExpires: 1.5 } }, /AtExpires/],
    ['id as text', { user: { id: '7' } }, /id/],
    ['last_login not a date', { user: { last_login: 'yesterday' } }, /last_login/],
    ['token as a list', { token: [] }, /token/],
  ])('fails with %s, naming the key', (_case, json, message) => {
    expect(() => LoginResponse.fromJson(json)).toThrow(message);
  });

  it('the stored text must hold an object', () => {
    // A quoted string is valid JSON, so parsing succeeds and asObject has to refuse it.
    expect(() => loginResponseFromJson('"text"')).toThrow();
    expect(() => loginResponseFromJson('')).toThrow();
  });
});

describe('RegisterReq', () => {
  it('writes its keys in the fixed order', () => {
    const request = RegisterReq.fromJson({
      phone: '0712345678',
      group_id: 3,
      group_name: 'Kenyatta',
      email: 'e@x.co',
      password: 'secret1',
      names: 'Amina',
      primary_group: 'Nurse',
    });
    // The input above lists its keys in another order, so this order can only come from toJson.
    expect(request.toRawJson()).toBe(
      '{"primary_group":"Nurse","names":"Amina","password":"secret1","email":"e@x.co",' +
        '"group_name":"Kenyatta","group_id":3,"phone":"0712345678"}',
    );
  });
});
