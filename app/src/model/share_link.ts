import type { JsonObject, JsonValue } from '../data/json';
import { dateTime, type FieldsOf, JsonReadError, readMembers, text, writeMembers } from './json_members';

/** What a share link lets its holder do with the drawing. */
export type ShareRole = 'view' | 'edit';

const SHARE_LINK_MEMBERS = {
  /** The public id that names the link in lists; it does not open the drawing. */
  id: text,
  role: text,
  created_at: dateTime,
};

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+\S*$/i;

const NEW_SHARE_LINK_MEMBERS = { ...SHARE_LINK_MEMBERS, url: text };

type ShareLinkFields = Omit<FieldsOf<typeof SHARE_LINK_MEMBERS>, 'role'> & { readonly role: ShareRole };

/** The role read as text, which must be one this app knows: a link of another kind is not shown as either. */
function knownRole(recordName: string, role: string): ShareRole {
  if (role === 'view' || role === 'edit') return role;
  throw new JsonReadError(`${recordName}: "role" must be "view" or "edit", not ${JSON.stringify(role)}`);
}

/** One live link to a canvas's drawing, as the canvas's list of links shows it. Never changed after it was read. */
export class ShareLink {
  readonly id: string;
  readonly role: ShareRole;
  readonly created_at: ShareLinkFields['created_at'];

  constructor(fields: ShareLinkFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.created_at = fields.created_at;
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): ShareLink {
    const fields = readMembers('ShareLink', SHARE_LINK_MEMBERS, json);
    return new ShareLink({ ...fields, role: knownRole('ShareLink', fields.role) });
  }

  toJson(): JsonObject {
    return writeMembers(SHARE_LINK_MEMBERS, this);
  }
}

/**
 * A link just made, and the address to hand out. The address carries the link's secret token, so only the
 * reply that made the link has it; the app hands it on and keeps nothing of it.
 */
export class NewShareLink {
  constructor(
    readonly link: ShareLink,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): NewShareLink {
    const { url, ...fields } = readMembers('NewShareLink', NEW_SHARE_LINK_MEMBERS, json);
    // Handed to other apps as it is: it must be a web address, not any text the reply carries.
    if (!WEB_ADDRESS.test(url))
      throw new JsonReadError('NewShareLink: "url" must be an http or https address');
    return new NewShareLink(new ShareLink({ ...fields, role: knownRole('NewShareLink', fields.role) }), url);
  }
}
