import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderEvent: Screen = (root) => {
  document.title = 'Event — Nightvane';
  root.innerHTML = '<h1 class="page-title">Event</h1>';
};
