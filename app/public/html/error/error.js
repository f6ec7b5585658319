'use strict';

(function () {
  var api = getDialogApi();
  if (api && api.onErrorData) {
    api.onErrorData(function (values) {
      var text = document.querySelector('.js-select-error-text');
      if (!text) return;
      var record = JSON.parse(values[0]);
      document.title = record.title;
      // Set as plain text, so markup inside an error message appears as written. Without the text
      // element the record is not even parsed.
      text.textContent = record.content;
    });
  }
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('ERROR');
  });
})();
