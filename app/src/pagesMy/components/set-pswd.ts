/** What the password form hands to its screen, as the update endpoints take it. */
export interface SetPswdForm {
  /** The SMS code. */
  captcha: string;
  password: string;
  /** The repetition of `password`. */
  dbPswd: string;
}
