import type { ModelFields } from './equality';

/** The user object as the record server sends it and as it is stored under "userInfo". */
export interface UserJson {
  userID: string | null;
  userName: string | null;
  phone: string | null;
  pwd: string | null;
  location: string | null;
  email: string | null;
  avatarUrl: string | null;
  emergency_phone: string | null;
  emergency_mail: string | null;
  verified_name: string | null;
  updated_time: number | null;
  currentRecordSn: number | null;
}

function textField(json: { [key: string]: unknown }, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // The message names the key and the kind only: the value may be the password digest.
  if (typeof v !== 'string') throw new TypeError(`UserModel: "${key}" must be a text, not ${describe(v)}`);
  return v;
}

function wholeNumberField(json: { [key: string]: unknown }, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`UserModel: "${key}" must be a whole number, not ${describe(v)}`);
  }
  return v;
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return 'a decimal number';
  return 'a ' + typeof v;
}

/** The signed-in user. An unset `userID` means nobody is signed in. Equal only to itself. */
export class UserModel {
  userID?: string;
  userName?: string;
  phone?: string;
  /** Lower-case hex MD5 digest of the password: never print it. */
  pwd?: string;
  location?: string;
  email?: string;
  avatarUrl?: string;
  emergency_phone?: string;
  emergency_mail?: string;
  verified_name?: string;
  /** Seconds since 1970-01-01 UTC; JSON key "updated_time". */
  userUpdateTime?: number;
  currentRecordSn?: number;

  constructor(init: Partial<ModelFields<UserModel>> = {}) {
    this.userID = init.userID;
    this.userName = init.userName;
    this.phone = init.phone;
    this.pwd = init.pwd;
    this.location = init.location;
    this.email = init.email;
    this.avatarUrl = init.avatarUrl;
    this.emergency_phone = init.emergency_phone;
    this.emergency_mail = init.emergency_mail;
    this.verified_name = init.verified_name;
    this.userUpdateTime = init.userUpdateTime;
    this.currentRecordSn = init.currentRecordSn;
  }

  /** Missing keys (and null) leave a field unset; unknown keys are ignored; a wrong type throws a TypeError. */
  static fromJson(json: unknown): UserModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('UserModel: the user must be a JSON object, not ' + (json === null ? 'null' : describe(json)));
    }
    const map = json as { [key: string]: unknown };
    return new UserModel({
      userID: textField(map, 'userID'),
      userName: textField(map, 'userName'),
      phone: textField(map, 'phone'),
      pwd: textField(map, 'pwd'),
      location: textField(map, 'location'),
      email: textField(map, 'email'),
      avatarUrl: textField(map, 'avatarUrl'),
      emergency_phone: textField(map, 'emergency_phone'),
      emergency_mail: textField(map, 'emergency_mail'),
      verified_name: textField(map, 'verified_name'),
      userUpdateTime: wholeNumberField(map, 'updated_time'),
      currentRecordSn: wholeNumberField(map, 'currentRecordSn'),
    });
  }

  /** Exactly the twelve keys, in this order; unset fields are null. */
  toJson(): UserJson {
    return {
      userID: this.userID ?? null,
      userName: this.userName ?? null,
      phone: this.phone ?? null,
      pwd: this.pwd ?? null,
      location: this.location ?? null,
      email: this.email ?? null,
      avatarUrl: this.avatarUrl ?? null,
      emergency_phone: this.emergency_phone ?? null,
      emergency_mail: this.emergency_mail ?? null,
      verified_name: this.verified_name ?? null,
      updated_time: this.userUpdateTime ?? null,
      currentRecordSn: this.currentRecordSn ?? null,
    };
  }

  equals(other: unknown): boolean {
    return this === other;
  }
}
