import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderHome: Screen = (root) => {
  document.title = 'Home — Nightvane';
  root.innerHTML = '<h1 class="page-title">Home</h1>';
};
