import { DOCUMENT, inject, Injectable, SecurityContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { ButtonText } from './button-texts';
import { OverlayControllers } from './overlay-controllers';

/** The style class of the alerts of the restaurant, redemption and some subscription screens. */
export const ALERT_CLASS = 'custom-alert-box';

export interface AlertOptions {
  readonly title: string;
  readonly message: string;
  /** The one button's text, exactly as each screen quotes it. */
  readonly button?: string;
  readonly cssClass?: string;
  /**
   * The message is one of the app's own texts with markup (never backend text): it is rendered
   * as sanitised HTML. Without it every message shows as plain text.
   */
  readonly trustedMarkup?: boolean;
}

export interface Choice<T> {
  readonly text: string;
  readonly value: T;
  readonly role?: 'cancel' | 'destructive';
}

export interface ChoiceOptions<T> {
  readonly title: string;
  readonly message?: string;
  readonly choices: readonly Choice<T>[];
  readonly cssClass?: string;
  /** As for alerts: the message is app-owned markup. */
  readonly trustedMarkup?: boolean;
}

/** Alerts and action sheets. Resolve when the member has answered; `undefined` for a dismissal. */
export abstract class Dialogs {
  abstract alert(options: AlertOptions): Promise<void>;
  abstract choose<T>(options: ChoiceOptions<T>): Promise<T | undefined>;
  abstract actionSheet<T>(title: string, choices: readonly Choice<T>[]): Promise<T | undefined>;
}

/**
 * App-owned markup, sanitised, as the nodes to show and as its plain text. Ionic's alert shows its
 * message as text unless `innerHTMLTemplatesEnabled` is on for the whole app, which would render
 * every alert's backend text as HTML; so the alert gets the plain text, and its message element
 * then receives these nodes.
 */
export function trustedMarkup(
  sanitizer: DomSanitizer,
  doc: Document,
  markup: string,
): { readonly text: string; readonly nodes: DocumentFragment } {
  const template = doc.createElement('template');
  // The template's content is inert: nothing in it loads or runs while it is parsed.
  template.innerHTML = sanitizer.sanitize(SecurityContext.HTML, markup) ?? '';
  return { text: template.content.textContent ?? '', nodes: template.content };
}

/** Puts sanitised nodes into an alert's message element; the plain text stays if there is none. */
export function showMarkupIn(alert: HTMLElement, nodes: DocumentFragment): void {
  alert.querySelector('.alert-message')?.replaceChildren(nodes);
}

@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly overlays = inject(OverlayControllers);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly doc = inject(DOCUMENT);

  // Loaded on first use, so the first screen's bundle carries no overlay code.
  private alerts() {
    return this.overlays.alerts();
  }

  private sheets() {
    return this.overlays.actionSheets();
  }

  async alert(options: AlertOptions): Promise<void> {
    const markup = options.trustedMarkup ? trustedMarkup(this.sanitizer, this.doc, options.message) : undefined;
    const alert = await (await this.alerts()).create({
      header: options.title,
      message: markup ? markup.text : options.message,
      buttons: [options.button ?? ButtonText.ok],
      cssClass: options.cssClass,
      backdropDismiss: false,
    });
    if (markup) showMarkupIn(alert, markup.nodes);
    await alert.present();
    await alert.onDidDismiss();
  }

  async choose<T>(options: ChoiceOptions<T>): Promise<T | undefined> {
    let picked: T | undefined;
    const markup =
      options.trustedMarkup && options.message !== undefined
        ? trustedMarkup(this.sanitizer, this.doc, options.message)
        : undefined;
    const alert = await (await this.alerts()).create({
      header: options.title,
      message: markup ? markup.text : options.message,
      cssClass: options.cssClass,
      backdropDismiss: false,
      buttons: options.choices.map((choice) => ({
        text: choice.text,
        role: choice.role,
        handler: () => {
          picked = choice.value;
        },
      })),
    });
    if (markup) showMarkupIn(alert, markup.nodes);
    await alert.present();
    await alert.onDidDismiss();
    return picked;
  }

  async actionSheet<T>(title: string, choices: readonly Choice<T>[]): Promise<T | undefined> {
    let picked: T | undefined;
    const sheet = await (await this.sheets()).create({
      header: title,
      buttons: choices.map((choice) => ({
        text: choice.text,
        role: choice.role,
        handler: () => {
          picked = choice.value;
        },
      })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return picked;
  }
}
