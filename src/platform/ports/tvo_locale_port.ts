export interface TVOLocale {
  languageCode: string;
  countryCode?: string;
  scriptCode?: string;
}

/** The platform's locale and time zone. */
export interface TVOLocalePort {
  currentLocale(): TVOLocale;
  /** IANA time zone name, for example "Asia/Shanghai". */
  timeZoneName(): string;
}
