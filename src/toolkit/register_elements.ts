// Defines the Material web elements; needs a browser.
import '@material/web/ripple/ripple.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/dialog/dialog.js';
import '@material/web/button/text-button.js';
