import type { Screen } from '../types.js';

// Placeholder screen until this screen is built.
export const renderFeed: Screen = (root) => {
  document.title = 'Feed — Nightvane';
  root.innerHTML = '<h1 class="page-title">Feed</h1>';
};
