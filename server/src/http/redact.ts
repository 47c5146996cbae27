import { inspect } from 'node:util';
import type { Config } from '../config';

/**
 * Member ids are the only credential the app sends, and upload names and reset tokens open a
 * picture or an account: none of them may reach a log, whatever the line or error carries.
 */
const SECRETS: Array<[RegExp, string]> = [
  [/\b[0-9a-f]{32}\b/gi, '<id>'],
  [/(token=)[\w%-]+/gi, '$1<token>'],
];

export function redact(text: string): string {
  return SECRETS.reduce((out, [pattern, mark]) => out.replace(pattern, mark), text);
}

function redactError(err: unknown): unknown {
  if (err === undefined) return undefined;
  if (err instanceof Error) {
    const copy = new Error(redact(err.message));
    copy.name = err.name;
    copy.stack = err.stack === undefined ? undefined : redact(err.stack);
    return copy;
  }
  return redact(typeof err === 'string' ? err : inspect(err));
}

/** The config with its log sinks behind the redaction (applied once, however often asked). */
export function withRedactedLogs<T extends Pick<Config, 'log' | 'logError'>>(config: T): T {
  if (redacting.has(config.logError)) return config;
  const { log, logError } = config;
  const redactedLogError = (line: string, err?: unknown) => logError(redact(line), redactError(err));
  redacting.add(redactedLogError);
  return { ...config, log: (line: string) => log(redact(line)), logError: redactedLogError };
}

const redacting = new WeakSet<object>();
