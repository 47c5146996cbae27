import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger';

describe('Logger', () => {
  let written: string[];

  beforeEach(() => {
    written = [];
    vi.useFakeTimers();
    // The fallback of browsers without idle callbacks: a later task.
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => written.push(`log: ${parts.join(' ')}`));
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => written.push(`error: ${parts.join(' ')}`));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('writes plain lines in the first idle moment, all of them, in order', () => {
    const logger = new Logger();
    logger.greet('UserProvider');
    logger.log('Error sending sms', 'refused');
    expect(written).toEqual([]);
    vi.runAllTimers();
    expect(written).toEqual(['log: Hello UserProvider Provider', 'log: Error sending sms refused']);
    logger.log('later');
    vi.runAllTimers();
    expect(written.at(-1)).toBe('log: later');
    expect(written).toHaveLength(3);
  });

  it('writes an error at once, after the lines written before it', () => {
    const logger = new Logger();
    logger.greet('DbProvider');
    logger.error('Error reading the settings', 'blocked');
    expect(written).toEqual(['log: Hello DbProvider Provider', 'error: Error reading the settings blocked']);
    vi.runAllTimers();
    expect(written).toHaveLength(2);
  });
});
