import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderTicket: Screen = (root) => {
  document.title = 'Ticket — Nightvane';
  root.innerHTML = '<h1 class="page-title">Ticket</h1>';
};
