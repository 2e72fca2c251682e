import { Injectable, inject } from '@angular/core';
import { BUILD_SETTINGS } from '../config/app-config';

const SECRET_FIELD =
  /token|password|passcode|secret|authorization|card|cvc|cvv|^number$|account_number|^exp_?(month|year)$/i;
// A one-time code is a secret; an error's code ("auth/invalid-verification-code") is not.
const CODE_FIELD = /^(code|otp|sms_?code|verification_?code|demo_?verification_?code)$/i;
const MAX_DEPTH = 6;

/** Copy of a value with every secret-looking field replaced, so the log never carries tokens, codes or cards. */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return '[…]';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) return { name: value.name, message: value.message };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const secret =
      (SECRET_FIELD.test(k) || (CODE_FIELD.test(k) && /^\d{4,8}$/.test(String(v)))) &&
      v !== null &&
      v !== undefined &&
      v !== '';
    out[k] = secret ? '[redacted]' : redact(v, depth + 1);
  }
  return out;
}

export interface LogEntry {
  tag: string;
  detail?: unknown;
  at: number;
}

/** The diagnostic log: a tag and a detail, printed in sandbox and development builds. */
@Injectable({ providedIn: 'root' })
export class Log {
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly recent: LogEntry[] = [];
  enabled = this.settings.log;

  write(tag: string, detail?: unknown): void {
    const entry: LogEntry = { tag, detail: detail === undefined ? undefined : redact(detail), at: Date.now() };
    this.recent.push(entry);
    if (this.recent.length > 200) this.recent.shift();
    if (this.enabled) {
      if (entry.detail === undefined) console.log(tag);
      else console.log(tag, entry.detail);
    }
  }

  /** The last entries, newest last (the sandbox console and tests read them). */
  entries(): readonly LogEntry[] {
    return this.recent;
  }
}
