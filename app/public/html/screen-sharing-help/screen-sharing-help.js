// The macOS help on the screen-recording permission: the picture from its PNG bytes, the steps as
// sanitised markup.
'use strict';

(function () {
  var api = getDialogApi();
  if (!api || !api.onScreenSharingInfoData) return;
  api.onScreenSharingInfoData(function (values) {
    var data = values[0] || {};
    document.title = data.title;
    var picture = document.querySelector('.js-picture');
    if (data.image && data.image.length) {
      picture.src = URL.createObjectURL(new Blob([data.image], { type: 'image/png' }));
      picture.hidden = false;
    }
    if (data.content) UtPurify.setSafeHTML(document.querySelector('.js-steps'), data.content);
  });
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('ABOUT_SCREEN_SHARE_PERMISSION');
  });
})();
