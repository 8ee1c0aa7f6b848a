// Admin: the crew's hub. Its links carry the app's icons; nothing else runs here.
import './common.js';
