/** Process-wide session state: the bearer token every authenticated request reads when it is built. */
import { makeAutoObservable } from 'mobx';

class ConstantStore {
  /** Empty text means nobody is signed in (or the session just ended). */
  token = '';

  constructor() {
    makeAutoObservable(this);
  }

  setToken(value: string): void {
    this.token = value;
  }
}

export const Constant = new ConstantStore();

/** The one key the app keeps in the protected store. */
export const TOKEN_KEY = 'bearerToken';
