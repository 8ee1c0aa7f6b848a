// The console's navigation number: each route moves it on, and a screen that finds it changed stops.
let navigation = 0;

export function current(): number {
  return navigation;
}

/** Starts a new navigation; answers its number. */
export function nextNavigation(): number {
  return ++navigation;
}
