'use strict';

(function () {
  var api = getDialogApi();
  if (api && api.onInfoData) {
    api.onInfoData(function (values) {
      var content = document.querySelector('.js-content');
      if (!content) return;
      var record = JSON.parse(values[0]);
      document.title = record.title;
      // The content is markup here, so it goes in through UtPurify and not as textContent like the
      // title's plain text. A record without content leaves the page empty.
      UtPurify.setSafeHTML(content, record.content || '');
    });
  }
  // Both information types share this page and close together.
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('INFO');
  });
})();
