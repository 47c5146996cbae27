import { TestBed } from '@angular/core/testing';
import { TestDevice } from '../../testing/fakes';
import { EMAIL_COMPOSER_PORT, type EmailComposerPort, type EmailDraft } from './email-composer.port';
import { EmailComposerProvider } from './email-composer.provider';

const DRAFT: EmailDraft = { to: ['ann@example.com'], subject: 'S', body: 'B', isHtml: false };

type Step = boolean | 'fails';

function setUp(check: Step, request: Step = false, opens = true) {
  const device = new TestDevice();
  const steps: string[] = [];
  const port: EmailComposerPort = {
    hasPermission: async () => {
      steps.push('check');
      if (check === 'fails') throw new Error('no answer');
      return check;
    },
    requestPermission: async () => {
      steps.push('request');
      if (request === 'fails') throw new Error('prompt failed');
      return request;
    },
    open: async (draft) => {
      steps.push(`open ${JSON.stringify(draft)}`);
      if (!opens) throw new Error('no mail program');
    },
  };
  TestBed.configureTestingModule({ providers: [...device.providers(), { provide: EMAIL_COMPOSER_PORT, useValue: port }] });
  return { composer: TestBed.inject(EmailComposerProvider), steps, device };
}

describe('EmailComposerProvider', () => {
  const opened = `open ${JSON.stringify(DRAFT)}`;

  it.each([
    ['with permission', true, false, ['check', opened]],
    ['after the member allows it', false, true, ['check', 'request', opened]],
    ['after the member refuses it', false, false, ['check', 'request', opened]],
  ] as const)('opens the composer %s', async (_case, check, request, steps) => {
    const { composer, steps: seen, device } = setUp(check, request);
    expect(await composer.compose(DRAFT)).toBe('opened');
    expect(seen).toEqual(steps);
    expect(device.logger.lines).toEqual(['Hello EmailComposerProvider Provider']);
  });

  it.each([
    ['the permission query', 'fails', false, 'checkFailed', ['check'], 'Error checking permission Error: no answer'],
    ['the permission request', false, 'fails', 'requestFailed', ['check', 'request'], 'Error requesting permission Error: prompt failed'],
  ] as const)('stops and logs when %s fails', async (_case, check, request, outcome, steps, line) => {
    const { composer, steps: seen, device } = setUp(check, request);
    expect(await composer.compose(DRAFT)).toBe(outcome);
    expect(seen).toEqual(steps);
    expect(device.logger.lines.at(-1)).toBe(line);
  });

  it('does not wait for the composer, and logs when it cannot open', async () => {
    const { composer, device } = setUp(true, false, false);
    expect(await composer.compose(DRAFT)).toBe('opened');
    await Promise.resolve();
    expect(device.logger.lines.at(-1)).toBe('Error opening the composer Error: no mail program');
  });
});
