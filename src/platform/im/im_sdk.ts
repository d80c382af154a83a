/**
 * The messaging SDK interface. Filled in by the messaging layer; until then only the
 * login-status query and the friendship check are declared.
 */
export interface ImSdk {
  /** 1 signed out, 2 signing in, 3 signed in. */
  getLoginStatus(): Promise<number>;
}
