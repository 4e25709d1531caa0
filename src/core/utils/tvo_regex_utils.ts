/** The account screens' input checks; each matches the whole text, case-sensitive. */
export class TVORegexUtils {
  /** 11 digits, the first 1, the second 3 to 9. */
  static isValidPhoneNumber(text: string): boolean {
    return /^1[3-9]\d{9}$/.test(text);
  }

  /** 6 to 12 ASCII letters or digits. */
  static isValidPassword(text: string): boolean {
    return /^[a-zA-Z0-9]{6,12}$/.test(text);
  }
}
