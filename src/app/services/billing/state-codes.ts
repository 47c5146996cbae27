import { inject, Injectable } from '@angular/core';
import { listOf } from '../api/records';
import type { RequestScope } from '../api/request-scope';
import { SubscriptionsProvider } from '../api/subscriptions.provider';
import { ButtonText } from '../ui/button-texts';
import { Dialogs } from '../ui/dialogs';
import { Progress, type ProgressHandle } from '../ui/progress';

export const StateCodesText = {
  loading: 'Loading States..',
  errorTitle: 'ERROR!',
  errorMessage: 'Cannot get state codes list',
  button: ButtonText.ok,
} as const;

/** The codes a reply offers, in its order, each once; records without a code are skipped. */
export function stateCodesOf(reply: { readonly states?: readonly { readonly StateCode?: string }[] }): string[] {
  const codes = listOf(reply.states)
    .map((state) => state.StateCode)
    .filter((code): code is string => typeof code === 'string' && code !== '');
  return [...new Set(codes)];
}

/** The state list load of the billing-address screens, under its indicator and with its alert. */
@Injectable({ providedIn: 'root' })
export class StateCodes {
  private readonly subscriptions = inject(SubscriptionsProvider);
  private readonly progress = inject(Progress);
  private readonly dialogs = inject(Dialogs);

  /**
   * The codes, or undefined after the member was told it failed. Runs in the page's scope, so a
   * page that is left never sees the reply; `shown` hands over the indicator for closing then.
   */
  async load(requests: RequestScope, shown: (close: ProgressHandle) => void): Promise<string[] | undefined> {
    const close = this.progress.show(StateCodesText.loading);
    shown(close);
    try {
      const reply = await requests.run((signal) => this.subscriptions.getStates({ signal }));
      await close();
      return stateCodesOf(reply);
    } catch {
      await close();
      await this.dialogs.alert({
        title: StateCodesText.errorTitle,
        message: StateCodesText.errorMessage,
        button: StateCodesText.button,
      });
      return undefined;
    }
  }
}
