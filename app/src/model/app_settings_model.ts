import type { JsonObject, JsonValue } from '../data/json';
import {
  boolean,
  dateTime,
  type FieldsOf,
  integer,
  readMembers,
  record,
  text,
  writeMembers,
} from './json_members';

const DATA_MEMBERS = {
  id: integer,
  app_version: text,
  /** The latest build number, as text. */
  app_build_version: text,
  /** 1 turns interstitial ads on; any other value means no ads. */
  is_google_ads: integer,
  /** 1 means the update dialog cannot be dismissed. */
  is_force_update: integer,
  created_at: dateTime,
  updated_at: dateTime,
};

export type DataFields = FieldsOf<typeof DATA_MEMBERS>;

/** The app settings that the backend announces. */
export class Data {
  readonly id!: bigint;
  readonly app_version!: string;
  readonly app_build_version!: string;
  readonly is_google_ads!: bigint;
  readonly is_force_update!: bigint;
  readonly created_at!: DataFields['created_at'];
  readonly updated_at!: DataFields['updated_at'];

  constructor(fields: DataFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): Data {
    return new Data(readMembers('Data', DATA_MEMBERS, json));
  }

  toJson(): JsonObject {
    return writeMembers(DATA_MEMBERS, this);
  }
}

const APP_SETTINGS_MEMBERS = {
  /** The reply's success flag. */
  status: boolean,
  data: record(Data),
};

export type AppSettingsFields = FieldsOf<typeof APP_SETTINGS_MEMBERS>;

/** The whole reply of the app-settings request. */
export class AppSettings {
  readonly status!: boolean;
  readonly data!: Data;

  constructor(fields: AppSettingsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): AppSettings {
    return new AppSettings(readMembers('AppSettings', APP_SETTINGS_MEMBERS, json));
  }

  toJson(): JsonObject {
    return writeMembers(APP_SETTINGS_MEMBERS, this);
  }
}
