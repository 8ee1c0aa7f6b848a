// The addresses a crew notice may carry: the members' app's own screens, so that a tap always lands
// somewhere in the app.

export interface NoticeScreen {
  label: string;
  /** The address, with {slug} for a night's or an artist's page. */
  url: string;
}

export const NOTICE_SCREENS: readonly NoticeScreen[] = [
  { label: 'Home', url: '/app/#/home' },
  { label: 'Events', url: '/app/#/events' },
  { label: 'A night’s page', url: '/app/#/event/{slug}' },
  { label: 'Ticket', url: '/app/#/ticket' },
  { label: 'Feed', url: '/app/#/feed' },
  { label: 'Artists', url: '/app/#/djs' },
  { label: 'An artist’s page', url: '/app/#/dj/{slug}' },
  { label: 'You', url: '/app/#/you' },
  { label: 'Notifications', url: '/app/#/notifications' },
];

export const NOTICE_ADDRESS = /^\/app\/#\/(home|events|ticket|feed|djs|you|notifications|event\/[a-z0-9][a-z0-9-]{0,79}|dj\/[a-z0-9][a-z0-9-]{0,79})$/;
