import { registerPlugin } from '@capacitor/core';

/** What the link service answers for one session: its own `+`/`~` keys beside the link's data. */
export type LinkSessionParams = Readonly<Record<string, unknown>>;

/**
 * The app's own plugin over the link service's native SDK (android/app/src/main/java/com/nibbora/
 * app/NibboraDeepLinksPlugin.java, ios/App/App/NibboraDeepLinksPlugin.swift): the service has no
 * plugin of the Capacitor 7 line.
 */
export interface NibboraDeepLinksPlugin {
  /**
   * Sets the SDK up with the installation's key (and its logging in debug mode) and opens the
   * session of the launch. Only the first call does anything: the SDK takes one key per run.
   */
  start(options: { key: string; debug: boolean }): Promise<void>;
  /**
   * The params of the latest session not yet taken: the launch (after an install, with the data of
   * the link that led to it), then each link that reopens the app. `params` is null when no session
   * came since the last call; a session still being opened is waited for.
   */
  takeSession(): Promise<{ params: LinkSessionParams | null }>;
}

export const NibboraDeepLinks = registerPlugin<NibboraDeepLinksPlugin>('NibboraDeepLinks');
