// The feed screen: one stream of the crew's posts and the members' wall (and, above them, the
// stories strip). Its pieces live in the modules beside it.
import type { Screen } from '../../types.js';
import { h } from '../../ui.js';
import { renderStream, stopStream } from './stream.js';
import { closeStoryViewer } from '../stories/viewer.js';

// The browser tests reach the story viewer through the built screen, the one file of its own.
export { openStoryViewer, openViewerCleanup } from '../stories/viewer.js';

export const renderFeed: Screen = (root, ctx) => {
  document.title = 'Feed — Nightvane';
  root.append(
    h(`<header class="feed-head"><h1 class="page-title">Feed</h1><p class="note">STORIES / DROPS / THE WALL — ALL OF IT</p></header>`),
  );
  const area = h(`<div class="feed-stream"></div>`);
  root.append(area);
  // Not awaited: the screen hands back its clean-up at once and the stream fills in.
  void renderStream(area, ctx);
  return () => {
    stopStream(area);
    closeStoryViewer();
  };
};

export default renderFeed;
