import { inject, Injectable } from '@angular/core';
import { listOf } from '../api/records';
import { SubscriptionsProvider } from '../api/subscriptions.provider';
import { ButtonText } from '../ui/button-texts';
import { Dialogs } from '../ui/dialogs';
import type { ScreenRequests } from '../ui/screen-requests';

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
  private readonly dialogs = inject(Dialogs);

  /**
   * The codes, or undefined after the member was told it failed. Runs in the page's requests, so
   * a page that is left never sees the reply and its leaving closes the indicator.
   */
  async load(requests: ScreenRequests): Promise<string[] | undefined> {
    const reply = await requests.request(
      StateCodesText.loading,
      (signal) => this.subscriptions.getStates({ signal }),
      () =>
        this.dialogs.alert({
          title: StateCodesText.errorTitle,
          message: StateCodesText.errorMessage,
          button: StateCodesText.button,
        }),
    );
    return reply === undefined ? undefined : stateCodesOf(reply);
  }
}
