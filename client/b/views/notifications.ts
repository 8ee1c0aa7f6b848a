import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderNotifications: Screen = (root) => {
  document.title = 'Notifications — Nightvane';
  root.innerHTML = '<h1 class="page-title">Notifications</h1>';
};
