// Line icons of the downloads pages, as SVG markup; pages insert them through UtPurify only.
'use strict';

// Keeps each icon as a ready string under a name on one global object, so scripts loaded later can
// look it up. The shapes have no fill and are stroked in currentColor, so they take the text
// colour around them. The bin is drawn at 20 pixels from the same 24-unit box, so its 1.6 stroke
// comes out near 1.33 pixels.
window.DownloadAssets = {
  open:
    '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">' +
    '<path d="M14 4h6v6"></path><path d="M20 4l-9 9"></path>' +
    '<path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"></path></svg>',
  folder:
    '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round">' +
    '<path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"></path></svg>',
  cancel:
    '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round">' +
    '<path d="M6 6l12 12"></path><path d="M18 6L6 18"></path></svg>',
  bin:
    '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">' +
    '<path d="M4 7h16"></path><path d="M9 7V4.5h6V7"></path>' +
    '<path d="M6.5 7l1 12.5h9l1-12.5"></path><path d="M10 10.5v6"></path><path d="M14 10.5v6"></path></svg>',
};
