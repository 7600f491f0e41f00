/*
 * Checks how UserModel reads and writes its JSON form, and that its equality is by identity.
 * fromJson turns a server object into fields and toJson writes the twelve keys back, so a user
 * keeps its data through JSON text. Missing keys and null both become unset fields, which toJson
 * writes as null, while a value of the wrong type raises a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../src/models';

/**
 * The order is part of the check: Object.keys returns these names in the order toJson inserted
 * them.
 */
const keys = [
  'userID',
  'userName',
  'phone',
  'pwd',
  'location',
  'email',
  'avatarUrl',
  'emergency_phone',
  'emergency_mail',
  'verified_name',
  'updated_time',
  'currentRecordSn',
];

const serverUser = {
  userID: 'u42',
  userName: '张三',
  phone: '13800000000',
  pwd: '5f4dcc3b5aa765d61d8327deb882cf99',
  location: '上海',
  email: 'a@b.cn',
  avatarUrl: 'https://x/a.png',
  emergency_phone: '13900000000',
  emergency_mail: 'c@d.cn',
  verified_name: '',
  updated_time: 1700000000,
  currentRecordSn: 7,
  extra: 'ignored',
};

describe('UserModel JSON', () => {
  it('writes exactly the twelve keys in order, unset fields as null', () => {
    const json = new UserModel().toJson();
    expect(Object.keys(json)).toEqual(keys);
    // null instead of undefined keeps the keys in the text, because JSON.stringify leaves out
    // properties that are undefined.
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('reads the server object and keeps every field through toJson and fromJson', () => {
    const user = UserModel.fromJson(serverUser);
    // The JSON key updated_time is held in the field userUpdateTime, and toJson has to map it
    // back.
    expect(user.userUpdateTime).toBe(1700000000);
    expect(user.currentRecordSn).toBe(7);
    expect(user.verified_name).toBe('');
    // Takes out the key the model does not know, leaving what toJson should return.
    const { extra: _extra, ...expected } = serverUser;
    expect(user.toJson()).toEqual(expected);
    const back = UserModel.fromJson(JSON.parse(JSON.stringify(user.toJson())));
    expect(back.toJson()).toEqual(expected);
    expect(Object.keys(JSON.parse(JSON.stringify(user.toJson())))).toEqual(keys);
  });

  it('leaves fields unset for missing keys and for null', () => {
    const user = UserModel.fromJson({ userID: 'u1', phone: null });
    expect(user.userID).toBe('u1');
    expect(user.phone).toBeUndefined();
    expect(user.currentRecordSn).toBeUndefined();
    expect(user.userUpdateTime).toBeUndefined();
  });

  // Nothing is converted: '7' is not parsed, 42 is not turned into text, and 1.5 fails because
  // currentRecordSn has to be a whole number.
  it.each([
    ['currentRecordSn as text', { currentRecordSn: '7' }],
    ['updated_time as text', { updated_time: '1700000000' }],
    ['a decimal currentRecordSn', { currentRecordSn: 1.5 }],
    ['a number as userID', { userID: 42 }],
    ['a list as phone', { phone: ['1'] }],
  ])('fails with a type error for %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it('does not put the password digest into the type error', () => {
    // The message names the key so that the failure can be traced. This line also proves that the
    // call throws; without it, the try block below would pass silently if nothing were thrown.
    expect(() => UserModel.fromJson({ pwd: 12345678 })).toThrow(/"pwd"/);
    try {
      UserModel.fromJson({ pwd: 12345678 });
    } catch (e) {
      expect(String(e)).not.toContain('12345678');
    }
  });

  // null and arrays both have typeof 'object', so a typeof test alone would let them through.
  it.each([null, 'text', [1], 3])('fails for a non-object %j', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('UserModel equality', () => {
  it('is equal only to itself', () => {
    const a = UserModel.fromJson(serverUser);
    const b = UserModel.fromJson(serverUser);
    expect(a.equals(a)).toBe(true);
    // Unlike the record models, two users read from the same object are unequal. Compare their
    // toJson results where the contents matter.
    expect(a.equals(b)).toBe(false);
    expect(new UserModel().equals(new UserModel())).toBe(false);
  });
});
