import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderYou: Screen = (root) => {
  document.title = 'You — Nightvane';
  root.innerHTML = '<h1 class="page-title">You</h1>';
};
