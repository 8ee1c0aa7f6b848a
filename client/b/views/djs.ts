import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderDjs: Screen = (root) => {
  document.title = 'Djs — Nightvane';
  root.innerHTML = '<h1 class="page-title">Djs</h1>';
};
