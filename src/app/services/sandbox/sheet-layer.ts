/**
 * A sandbox sheet stands for a screen of the phone itself, which opens above everything the app
 * shows, the progress indicator it shows while the phone works included. Ionic puts indicators
 * above every modal, so the sheet takes a layer of its own above them.
 */
export function aboveTheApp<T extends { readonly style: Pick<CSSStyleDeclaration, 'setProperty'> }>(sheet: T): T {
  sheet.style.setProperty('z-index', String(SANDBOX_SHEET_LAYER), 'important');
  return sheet;
}

/** Above Ionic's indicators (40000 and up), below its toasts (60000 and up). */
export const SANDBOX_SHEET_LAYER = 50000;
