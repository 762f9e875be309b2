/** The signed-in crew member's profile. */
import * as json from './json';

// Bound once: esbuild's CommonJS output (tsx, the server's tests) turns each call of an
// imported function into an accessor lookup, which costs more than the read itself.
const { asObject, optBool, optObject, optText, readTopLevel } = json;

export interface Data {
  /** Text on the wire; a JSON number fails the read. */
  id: string | null;
  fname: string | null;
  lname: string | null;
  email: string | null;
  username: string | null;
  role: string | null;
}

export const Data = {
  fromJson(value: unknown): Data {
    const o = asObject(value, 'Data');
    return {
      id: optText(o.id, 'id'),
      fname: optText(o.fname, 'fname'),
      lname: optText(o.lname, 'lname'),
      email: optText(o.email, 'email'),
      username: optText(o.username, 'username'),
      role: optText(o.role, 'role'),
    };
  },
  toJson(x: Data): Record<string, unknown> {
    return { id: x.id, fname: x.fname, lname: x.lname, email: x.email, username: x.username, role: x.role };
  },
};

export interface UserModel {
  status: boolean | null;
  message: string | null;
  data: Data | null;
}

export const UserModel = {
  fromJson(value: unknown): UserModel {
    const o = asObject(value, 'UserModel');
    return { status: optBool(o.status, 'status'), message: optText(o.message, 'message'), data: optObject(o.data, 'data', Data.fromJson) };
  },
  toJson(x: UserModel): Record<string, unknown> {
    return { status: x.status, message: x.message, data: x.data === null ? null : Data.toJson(x.data) };
  },
  /** The record held before the first fetch: no profile. */
  empty(): UserModel {
    return { status: null, message: null, data: null };
  },
};

export function userModelFromJson(text: string): UserModel {
  return readTopLevel(text, UserModel.fromJson);
}
