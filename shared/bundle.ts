/**
 * The number of the client bundle this tree builds: its folder under /app/b/, named by the start
 * page, shown on the You screen's version line and used by the service's own pages for the fonts.
 * Raise it with every release of the client, here only; the build writes it everywhere else.
 */
export const BUNDLE = '20';
