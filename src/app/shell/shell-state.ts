import { Injectable } from '@angular/core';
import type { PageName } from '../services/ui/page-names';

/** The deep link recorded during this run, shared by the shell and the link handling. */
@Injectable({ providedIn: 'root' })
export class ShellState {
  /** A deep link has been recorded. */
  myDeepLink = false;
  /** The restaurant the recorded link names; 0 for none. */
  restaurantID = 0;
  /** The page the recorded link names; empty for none. */
  pageID: PageName | '' = '';
}
