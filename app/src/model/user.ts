/*
 * A single member table drives both directions: it checks and reads JSON into a frozen user, and
 * it writes that user back to JSON. The field types derive from the same table, so the table and
 * the class declarations must change together.
 */
import type { JsonObject, JsonValue } from '../data/json';
import { dateTime, type FieldsOf, integer, readMembers, text, writeMembers } from './json_members';

const USER_MEMBERS = {
  name: text,
  email: text,
  /** The Firebase Authentication user id sent at registration. */
  uid: text,
  updated_at: dateTime,
  created_at: dateTime,
  id: integer,
};

export type UserFields = FieldsOf<typeof USER_MEMBERS>;

/** The signed-in user. Never changed after it was read. */
export class UserModel {
  readonly name!: string;
  readonly email!: string;
  readonly uid!: string;
  readonly updated_at!: UserFields['updated_at'];
  readonly created_at!: UserFields['created_at'];
  readonly id!: bigint;

  constructor(fields: UserFields) {
    Object.assign(this, fields);
    // The freeze must follow the assignment, since a frozen object accepts no new members.
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): UserModel {
    return new UserModel(readMembers('UserModel', USER_MEMBERS, json));
  }

  toJson(): JsonObject {
    return writeMembers(USER_MEMBERS, this);
  }
}
