// The per-download dialog: the file's name and percentage, then the saved path (a click shows
// it in the file manager), the error, or the word for cancelled.
'use strict';

(function () {
  var api = getDialogApi();
  var el = function (selector) {
    return document.querySelector(selector);
  };

  if (api) {
    api.onDownloadingData(function (values) {
      if (!el('.js-content')) return;
      var data = JSON.parse(values[0]);
      document.title = data.title;
      // The name comes from the server: plain text only.
      el('.js-filename').textContent = data.filename;
    });
    api.onUpdateDownloadingPercent(function (values) {
      el('.js-state').textContent = values[0] + '%';
    });
    api.onDownloadingCancelled(function (values) {
      el('.js-state').textContent = values[0];
    });
    api.onDownloadingComplete(function (values) {
      el('.js-state').hidden = true;
      el('.js-filename').hidden = true;
      var path = el('.js-saved-path');
      path.textContent = values[0];
      path.title = values[0];
      path.hidden = false;
    });
    api.onDownloadingError(function (values) {
      el('.js-state').hidden = true;
      var error = el('.js-error');
      error.textContent = values[0];
      error.hidden = false;
    });
  }

  el('.js-saved-path').addEventListener('click', function () {
    if (api) api.downloadedPathClick();
  });
  el('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('DOWNLOADING');
  });
})();
