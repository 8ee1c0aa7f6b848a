// Staff roles, the staff pages each role opens, and the work each role does there: one table that
// the You screen's links and the service's pages and routes both read.

/** Each role as people read it, where pages name roles to members. */
export const ROLE_NAMES: Readonly<Record<string, string>> = {
  admin: 'Admin',
  super_admin: 'Super admin',
  scanner: 'Scanner',
  bar_staff: 'Bar staff',
  food_staff: 'Food staff',
  cashier: 'Cashier',
};

/** A role as people read it: its name from the table, else its word with spaces ("door_lead" → "Door lead"). */
export function roleName(role: string): string {
  if (Object.hasOwn(ROLE_NAMES, role)) return ROLE_NAMES[role];
  const words = role.replace(/_+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Roles that hold every other role. */
export const ADMIN_ROLES: readonly string[] = ['admin', 'super_admin'];

export type StaffPageName = 'scanner' | 'cashier' | 'pos' | 'admin';

export interface StaffPage {
  page: StaffPageName;
  /** The link's name on the You screen. */
  name: string;
  /** The page's own heading. */
  title: string;
  /** Icon name, drawn from the app's icon set. */
  icon: string;
  path: string;
  /** Roles that open the page besides administrators; none means administrators only. */
  roles: readonly string[];
}

/** The staff pages, in the order the You screen links them. */
export const STAFF_PAGES: readonly StaffPage[] = [
  { page: 'scanner', name: 'Scanner', title: 'Door & bar scanner', icon: 'scan-line', path: '/scanner/', roles: ['scanner', 'bar_staff', 'food_staff'] },
  { page: 'cashier', name: 'Cashier', title: 'Cashier', icon: 'banknote', path: '/cashier/', roles: ['cashier'] },
  { page: 'pos', name: 'POS', title: 'Point of sale', icon: 'shopping-cart', path: '/pos/', roles: ['cashier'] },
  { page: 'admin', name: 'Admin', title: 'Admin', icon: 'settings', path: '/admin/', roles: [] },
];

/** The work done on the staff pages, and the roles that may do it (administrators may do all). */
export const STAFF_WORK = {
  /** Door check-in, on the scanner page. */
  checkin: ['scanner'],
  /** A drink stamp, on the scanner page. */
  drink: ['bar_staff'],
  /** A meal stamp, on the scanner page. */
  food: ['food_staff'],
  /** Payment review, on the cashier page. */
  review: ['cashier'],
  /** Extras and bar credit sold at the desk, on the POS page. */
  sell: ['cashier'],
} as const satisfies Record<string, readonly string[]>;

export type StaffWork = keyof typeof STAFF_WORK;

/** Whether the roles (or the administrator flag) make an administrator. */
export function isAdminRoles(roles: readonly string[], isAdmin = false): boolean {
  return isAdmin || roles.some((r) => ADMIN_ROLES.includes(r));
}

/** Whether the roles allow one piece of staff work. */
export function mayDo(roles: readonly string[], work: StaffWork, isAdmin = false): boolean {
  return isAdminRoles(roles, isAdmin) || roles.some((r) => (STAFF_WORK[work] as readonly string[]).includes(r));
}

/** Whether the roles open a staff page. */
export function opensPage(roles: readonly string[], page: StaffPageName, isAdmin = false): boolean {
  const def = STAFF_PAGES.find((p) => p.page === page);
  if (!def) return false;
  return isAdminRoles(roles, isAdmin) || roles.some((r) => def.roles.includes(r));
}

/** The staff pages the roles open, in link order. */
export function staffPagesFor(roles: readonly string[], isAdmin = false): StaffPage[] {
  return STAFF_PAGES.filter((p) => opensPage(roles, p.page, isAdmin));
}
