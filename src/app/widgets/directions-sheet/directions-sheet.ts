/*
 * Modal component that turns a destination into a coordinate string and closes itself on request.
 * Whoever opens the sheet assigns `destination` from outside, the getter reads it when asked, and
 * closing goes through `ModalContext`.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Destination } from '../../services/location/location.port';
import { ModalContext } from '../../services/ui/modal-context';

export const DirectionsSheetText = {
  title: 'Directions',
  lead: 'Handed to the navigation app:',
  close: 'Close',
} as const;

/** The sandbox's stand-in for the phone's navigation app: where the directions would lead. */
@Component({
  selector: 'app-directions-sheet',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton],
  providers: [ModalContext],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './directions-sheet.html',
  styleUrl: './directions-sheet.scss',
})
export class DirectionsSheet {
  /**
   * Listed in the component's own providers, so each sheet gets its own context instead of sharing
   * one.
   */
  private readonly modalContext = inject(ModalContext);
  readonly text = DirectionsSheetText;

  /** Set by the adapter when it opens the sheet. */
  destination: Destination = { latitude: 0, longitude: 0 };

  /**
   * Latitude comes first and nothing is rounded: latitude 1.5 with longitude -2 gives "1.5, -2".
   * Until a destination is assigned this reads "0, 0".
   */
  get coordinates(): string {
    return `${this.destination.latitude}, ${this.destination.longitude}`;
  }

  close(): Promise<void> {
    // Dismisses with undefined because this sheet has no answer to report.
    return this.modalContext.dismiss(undefined);
  }
}
