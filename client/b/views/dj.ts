import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderDj: Screen = (root) => {
  document.title = 'Dj — Nightvane';
  root.innerHTML = '<h1 class="page-title">Dj</h1>';
};
