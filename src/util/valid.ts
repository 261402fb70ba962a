// Checks of the input pages. Both patterns are anchored at both ends; "." takes no line break.

const MOBILE = /^1\d{10}$/;
const PASSWORD = /^.{6,16}$/;

export class ValidUtil {
  /** A 1 followed by exactly ten ASCII digits. */
  static isPhoneNumber(text: string): boolean {
    return MOBILE.test(text);
  }

  /** 6 to 16 UTF-16 code units, none of them a line break. */
  static isValidPassword(text: string): boolean {
    return PASSWORD.test(text);
  }
}

/** The checks as the input pages call them on a text. */
export const ValidUtils = {
  isMobile: (text: string): boolean => ValidUtil.isPhoneNumber(text),
  isValidPassword: (text: string): boolean => ValidUtil.isValidPassword(text),
};
