/** The lifecycle tags the app keeps current; operators' own tags are left as they are. */
export const PushTag = {
  subscribedText: 'Subscribed',
  unsubscribedText: 'Unsubscribed',
  registeredText: 'Registered',
  downloadedText: 'Downloaded',
  loggedOutText: 'LoggedOut',
} as const;

export type TransitionName = 'subscribe' | 'unsubscribe' | 'downloaded' | 'registered' | 'loggedOut';

export type TagStep = readonly ['add' | 'remove', string];

export const TRANSITIONS: Readonly<Record<TransitionName, readonly TagStep[]>> = {
  subscribe: [
    ['remove', PushTag.unsubscribedText],
    ['add', PushTag.subscribedText],
  ],
  unsubscribe: [
    ['remove', PushTag.subscribedText],
    ['add', PushTag.unsubscribedText],
  ],
  downloaded: [
    ['remove', PushTag.registeredText],
    ['remove', PushTag.loggedOutText],
    ['add', PushTag.downloadedText],
  ],
  registered: [
    ['remove', PushTag.downloadedText],
    ['remove', PushTag.loggedOutText],
    ['add', PushTag.registeredText],
  ],
  loggedOut: [
    ['remove', PushTag.downloadedText],
    ['add', PushTag.loggedOutText],
  ],
};
