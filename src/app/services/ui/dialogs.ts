import { inject, Injectable, Injector } from '@angular/core';

export interface AlertOptions {
  readonly title: string;
  readonly message: string;
  /** The one button's text, exactly as each screen quotes it. */
  readonly button?: string;
  readonly cssClass?: string;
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
}

/** Alerts and action sheets. Resolve when the member has answered; `undefined` for a dismissal. */
export abstract class Dialogs {
  abstract alert(options: AlertOptions): Promise<void>;
  abstract choose<T>(options: ChoiceOptions<T>): Promise<T | undefined>;
  abstract actionSheet<T>(title: string, choices: readonly Choice<T>[]): Promise<T | undefined>;
}

@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly injector = inject(Injector);

  // Loaded on first use, so the first screen's bundle carries no overlay code.
  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  private async sheets() {
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    return this.injector.get(ActionSheetController);
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await (await this.alerts()).create({
      header: options.title,
      message: options.message,
      buttons: [options.button ?? 'Ok'],
      cssClass: options.cssClass,
      backdropDismiss: false,
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async choose<T>(options: ChoiceOptions<T>): Promise<T | undefined> {
    let picked: T | undefined;
    const alert = await (await this.alerts()).create({
      header: options.title,
      message: options.message,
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
