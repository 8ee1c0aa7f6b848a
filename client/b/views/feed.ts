// The feed screen: one stream of the crew's posts and the members' wall (and, above them, the
// stories strip). Its pieces live in the feed-* modules; this module gives them their public names.
import type { Screen } from '../types.js';
import { h } from '../ui.js';
import { renderStream, stopStream } from './feed-stream.js';
import { closeStoryViewer } from './stories/viewer.js';

export { renderStream, streamOrder, type StreamItem } from './feed-stream.js';
export { feedPostCard } from './feed-crew.js';
export { wallPostCard } from './feed-wall.js';
export { composerEl } from './feed-composer.js';
export { isVideo, mediaTag, wireMediaZoom } from './feed-media.js';
export { applyBody, mediaLinkCard, richBody, wirePlayInline } from './feed-body.js';
export { blockMember, openSheet, reportContent, type SheetItem } from './feed-sheet.js';
export { buildGroups, storiesStrip, type ReloadHook, type StoryGroup } from './stories/strip.js';
export { closeStoryViewer, openStoryViewer, openViewerCleanup } from './stories/viewer.js';
export { capFont, isLightColor, stickerEl, styleCap } from './stories/layout.js';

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
