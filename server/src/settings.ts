// Reading settings from environment variables, each checked as it is read. A bad value is not
// fixed up or replaced by the default: every bad one is collected and `done()` refuses them all at
// once, one line each naming the variable, its value and what it must be.
//
//   const s = readSettings(env);
//   const port = s.int('PORT', 8080, { min: 0, max: 65535 });
//   s.done(); // throws SettingsError when any setting was bad

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Korvi cannot start with these settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

export interface SettingsReader {
  /** The text as given, or the default when unset or empty. */
  text(name: string, dflt: string): string;
  /** A whole number within [min, max]. */
  int(name: string, dflt: number, range?: { min?: number; max?: number; unit?: string }): number;
  flag(name: string, dflt: boolean): boolean;
  /** An absolute address whose scheme is one of `schemes`; trailing slashes are dropped. */
  url(name: string, dflt: string, schemes?: string[]): string;
  oneOf<T extends string>(name: string, dflt: T, values: readonly T[]): T;
  /** A secret of at least `minBytes` bytes (UTF-8), or '' when unset. Never shown in a message. */
  secret(name: string, minBytes?: number): string;
  /** Records a problem found by a check of the caller's own. */
  refuse(name: string, expected: string): void;
  done(): void;
}

export function readSettings(env: NodeJS.ProcessEnv): SettingsReader {
  const problems: string[] = [];
  const raw = (name: string) => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const refuse = (name: string, expected: string, shown = true) => {
    const value = env[name] ?? '';
    problems.push(`${name}=${shown ? JSON.stringify(value) : '(hidden)'}: expected ${expected}`);
  };
  return {
    text: (name, dflt) => raw(name) ?? dflt,
    int(name, dflt, range = {}) {
      const v = raw(name);
      if (v === undefined) return dflt;
      const min = range.min ?? 0;
      const max = range.max ?? Number.MAX_SAFE_INTEGER;
      const n = /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
      if (Number.isSafeInteger(n) && n >= min && n <= max) return n;
      const unit = range.unit ? ` of ${range.unit}` : '';
      const bounds = range.max === undefined ? `at least ${min}` : `from ${min} to ${max}`;
      refuse(name, `a whole number${unit} ${bounds}, with no suffix (e.g. ${dflt})`);
      return dflt;
    },
    flag(name, dflt) {
      const v = raw(name)?.trim().toLowerCase();
      if (v === undefined) return dflt;
      if (TRUE.includes(v)) return true;
      if (FALSE.includes(v)) return false;
      refuse(name, `1 or 0 (also true/false, yes/no, on/off)`);
      return dflt;
    },
    url(name, dflt, schemes = ['http', 'https']) {
      const v = raw(name);
      if (v === undefined) return dflt;
      let parsed: URL | undefined;
      try {
        parsed = new URL(v);
      } catch {
        parsed = undefined;
      }
      if (parsed && schemes.includes(parsed.protocol.replace(/:$/, ''))) return v.replace(/\/+$/, '');
      // A database address carries a password: never repeat it.
      refuse(
        name,
        `an address starting with ${schemes.map((s) => `${s}://`).join(' or ')}`,
        !parsed?.password,
      );
      return dflt;
    },
    oneOf(name, dflt, values) {
      const v = raw(name);
      if (v === undefined) return dflt;
      const found = values.find((x) => x === v.trim().toLowerCase());
      if (found) return found;
      refuse(name, `one of ${values.join(', ')}`);
      return dflt;
    },
    secret(name, minBytes = 1) {
      const v = raw(name);
      if (v === undefined) return '';
      if (Buffer.byteLength(v, 'utf8') >= minBytes) return v;
      refuse(name, `at least ${minBytes} bytes (e.g. made by "openssl rand -base64 48")`, false);
      return '';
    },
    refuse: (name, expected) => refuse(name, expected),
    done() {
      if (problems.length > 0) throw new SettingsError(problems);
    },
  };
}
