import { AppBootstrap } from '../conf/tvo_app_bootstrap';
import { tvoRedactCredentials } from './tvo_credential_redact';

export type TVOJsonMap = Record<string, unknown>;

const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack.replace(/^[^\n]*\n?/, '') : '');

/** The error's text; when the input held credentials, a parser message that quotes it says "…" instead. */
function errorWithout(e: unknown, text: string, shown: string): string {
  const message = String(e);
  return text === shown ? message : message.replace(/"(?:[^"\\]|\\.)*"/g, '"…"');
}

/** JSON conversions that never throw. */
export class TVOUtils {
  /** JSON text of the value (records through their `toJSON`), or undefined on failure. */
  static jsonEncode(value: unknown): string | undefined {
    try {
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError('value has no JSON form');
      return text;
    } catch (e) {
      AppBootstrap.logger.error('TVOUtils - jsonEncode error: ' + String(e) + '  s: ' + stackOf(e));
      return undefined;
    }
  }

  /** The JSON object in `text`, or undefined for absent or empty text, bad JSON or a non-object. */
  static jsonDecodeMap(text: string | null | undefined): TVOJsonMap | undefined {
    if (text === undefined || text === null || text === '') return undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new TypeError(`expected a JSON object, got ${Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value}`);
      }
      return value as TVOJsonMap;
    } catch (e) {
      // The text may be a stored user record: its credentials are masked before it is logged.
      const shown = tvoRedactCredentials(text);
      AppBootstrap.logger.error('TVOUtils - jsonDecode jsonStr: ' + shown + ' error: ' + errorWithout(e, text, shown) + '  s: ' + stackOf(e));
      return undefined;
    }
  }
}
