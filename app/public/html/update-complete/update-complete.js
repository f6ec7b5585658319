'use strict';

(function () {
  var api = getDialogApi();
  if (api && api.onUpdateCompleteData) {
    api.onUpdateCompleteData(function (record) {
      var content = document.querySelector('.js-content');
      if (!content) return;
      document.title = record.title;
      content.textContent = record.content;
    });
  }
  // The only way out of this dialog that ends the app; Escape and the window's close do not.
  document.querySelector('.js-close-button').addEventListener('click', function () {
    if (api && api.closeAppAfterUpdate) api.closeAppAfterUpdate();
  });
})();
