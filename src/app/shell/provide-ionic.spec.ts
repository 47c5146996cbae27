import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IONIC_CONFIG } from '../services/ui/ionic-config';
import { provideIonic } from './provide-ionic';

describe('provideIonic', () => {
  it("turns Ionic's own hardware back handling off, for the app's and the modals' configuration", async () => {
    TestBed.configureTestingModule({ providers: [provideIonic({ swipeBackEnabled: false, hardwareBackButton: true })] });
    await TestBed.inject(ApplicationInitStatus).donePromise;
    const ionic = (window as unknown as { Ionic: { config: { getBoolean(key: string, fallback: boolean): boolean } } }).Ionic;
    expect(ionic.config.getBoolean('hardwareBackButton', true)).toBe(false);
    expect(ionic.config.getBoolean('swipeBackEnabled', true)).toBe(false);
    expect(TestBed.inject(IONIC_CONFIG)).toEqual({ swipeBackEnabled: false, hardwareBackButton: false });
  });
});
