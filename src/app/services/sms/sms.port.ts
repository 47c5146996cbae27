import { InjectionToken } from '@angular/core';

/**
 * One text message handed to the phone's SMS facility. Line breaks in `message` always go out as
 * real line breaks; nothing in the text is converted.
 */
export interface SmsRequest {
  /**
   * The recipients as one text, as the facility takes them: empty lets the member pick on the
   * messaging screen; one number; or several numbers, each followed by a comma.
   */
  readonly recipients: string;
  readonly message: string;
  /** On Android: open the phone's messaging screen with the text filled in, or send at once. */
  readonly android: 'composer' | 'direct';
}

/** The phone's SMS facility. */
export interface SmsPort {
  /** Whether the app may send text messages; asking may prompt the member. */
  hasPermission(): Promise<boolean>;
  /** Resolves when the facility reports success; fails with its reason otherwise, a cancel included. */
  send(request: SmsRequest): Promise<void>;
  /**
   * True on Android, where a direct send goes to one number: a text for several friends is then
   * one send request per number. Elsewhere one request takes all the numbers as one recipient text.
   */
  readonly sendsEachNumberDirectly?: boolean;
}

export const SMS_PORT = new InjectionToken<SmsPort>('SMS_PORT');

/** What a member who cancels the composer makes the send request fail with. */
export class SmsCancelled extends Error {
  override readonly name = 'SmsCancelled';
  constructor() {
    super('The message was not sent');
  }
}
