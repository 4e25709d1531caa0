import type { TVOLocale, TVOLocalePort } from '../ports/tvo_locale_port';

/** Locale from LC_ALL / LC_MESSAGES / LANG (as a device reports its own), time zone from the runtime. */
export class TVONodeLocale implements TVOLocalePort {
  constructor(private readonly _env: Record<string, string | undefined> = process.env) {
    // The first Intl call loads the runtime's locale data (some 20 ms): it is made as soon as the
    // event loop is free (the window is still starting then), not in the start-up step that reads the locale.
    setTimeout(() => void Intl.DateTimeFormat().resolvedOptions(), 0).unref();
  }

  currentLocale(): TVOLocale {
    const raw = this._env.LC_ALL || this._env.LC_MESSAGES || this._env.LANG || '';
    return parsePosixLocale(raw) ?? parseBcp47(Intl.DateTimeFormat().resolvedOptions().locale) ?? { languageCode: 'en', countryCode: 'US' };
  }

  timeZoneName(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}

/** "zh_CN.UTF-8" -> zh / CN; "C" and "POSIX" say nothing. */
export function parsePosixLocale(raw: string): TVOLocale | undefined {
  const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|\d{3}))?(?:[.@].*)?$/.exec(raw.trim());
  if (!m || raw === 'C' || raw === 'POSIX') return undefined;
  return { languageCode: m[1]!.toLowerCase(), ...(m[2] ? { countryCode: m[2].toUpperCase() } : {}) };
}

function parseBcp47(tag: string): TVOLocale | undefined {
  try {
    const l = new Intl.Locale(tag);
    return { languageCode: l.language, ...(l.region ? { countryCode: l.region } : {}), ...(l.script ? { scriptCode: l.script } : {}) };
  } catch {
    return undefined;
  }
}
