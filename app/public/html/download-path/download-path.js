'use strict';

(function () {
  var api = getDialogApi();
  if (api && api.onDownloadPathData) {
    api.onDownloadPathData(function (values) {
      if (!document.querySelector('.js-content')) return;
      var record = JSON.parse(values[0]);
      document.title = record.title;
      document.querySelector('.js-label').textContent = record.label;
      document.querySelector('.js-path').textContent = record.downloadPath;
    });
  }
  // Follows a later change of the folder: only the path is replaced, while the title and label
  // stay as first set.
  if (api && api.onDownloadPathUpdated) {
    api.onDownloadPathUpdated(function (values) {
      document.querySelector('.js-path').textContent = JSON.parse(values[0]).downloadPath;
    });
  }
  // The click only asks for a folder to be chosen. The text on the page changes when
  // onDownloadPathUpdated reports the result.
  document.querySelector('.js-path-container').addEventListener('click', function () {
    if (api && api.selectDownloadPath) api.selectDownloadPath();
  });
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('SET_DOWNLOAD_PATH');
  });
})();
