import { InjectionToken } from '@angular/core';

/** The phone platform's lifecycle: ready once, resume on every return to the foreground. */
export interface PlatformPort {
  ready(): Promise<void>;
  /** Calls `handler` on every return to the foreground; returns the unsubscribe function. */
  onResume(handler: () => void): () => void;
  /** Calls `handler` on each hardware back press; returns the unsubscribe function. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android). */
  exitApp(): void;
}

export interface StatusBarPort {
  setDefaultStyle(): Promise<void>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export const PLATFORM_PORT = new InjectionToken<PlatformPort>('PLATFORM_PORT');
export const STATUS_BAR_PORT = new InjectionToken<StatusBarPort>('STATUS_BAR_PORT');
export const SPLASH_PORT = new InjectionToken<SplashPort>('SPLASH_PORT');
