/** The input patterns of the account screens. */
export class ValidatorUtil {
  private static _phoneReg: RegExp | null = null;
  private static _emailReg: RegExp | null = null;
  private static _passwordReg: RegExp | null = null;

  private static get phoneReg(): RegExp {
    return (ValidatorUtil._phoneReg ??= /^\d{11}$/);
  }

  private static get emailReg(): RegExp {
    return (ValidatorUtil._emailReg ??= /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/);
  }

  private static get passwordReg(): RegExp {
    return (ValidatorUtil._passwordReg ??= /^[0-9a-zA-Z]{6,12}$/);
  }

  /** Exactly eleven ASCII digits, blanks around allowed. */
  static isPhone(input: string): boolean {
    return ValidatorUtil.phoneReg.test(input.trim());
  }

  static isEmail(input: string): boolean {
    return ValidatorUtil.emailReg.test(input.trim());
  }

  static isPhoneOrEmail(input: string): boolean {
    return ValidatorUtil.isPhone(input) || ValidatorUtil.isEmail(input);
  }

  /** Six to twelve ASCII letters or digits, nothing else (not trimmed). */
  static isPasswordValid(input: string): boolean {
    return ValidatorUtil.passwordReg.test(input);
  }
}
