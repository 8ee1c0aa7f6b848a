import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderEvents: Screen = (root) => {
  document.title = 'Events — Nightvane';
  root.innerHTML = '<h1 class="page-title">Events</h1>';
};
