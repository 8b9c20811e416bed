import { isSecretMember, MASK, maskSecretsInJsonText } from './secret_masking';

/**
 * Text form of a value in the log: text as it is, numbers in decimal, true or false, null for nothing, and a
 * map as {key: value, key: value} without quotes. Secret members of a map show the mask.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(
      ([key, member]) => `${key}: ${isSecretMember(key) ? MASK : textForm(member)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** A body as the log shows it: a map in its text form, text with its secret members masked. */
export function bodyForm(body: unknown): string {
  return typeof body === 'string' ? maskSecretsInJsonText(body) : textForm(body);
}

/** Writes the value's text form split at every line feed, one line per piece, in order. */
export function writeLines(value: unknown, log: (line: string) => void): void {
  const lines = textForm(value).split('\n');
  for (let i = 0; i < lines.length; i++) log(lines[i]!);
}
