/** Which form is open in which copy of the app: a phone runs one, so none is ever open elsewhere. */

/** Marks this copy's form as open, and tells whether another copy holds one open. */
export interface FormHolder {
  /** Another copy has this form open right now. */
  heldElsewhere(key: string): boolean;
  /** This copy has it open from now until the returned function is called. */
  hold(key: string): () => void;
}

export const formHolder: FormHolder = {
  heldElsewhere: () => false,
  hold: () => () => undefined,
};
