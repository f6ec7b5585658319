'use strict';

(function () {
  var api = getDialogApi();
  var input = document.querySelector('.js-select-developer-menu-input');
  if (api && api.onDevMenuData) {
    api.onDevMenuData(function (values) {
      if (!document.querySelector('.js-content')) return;
      var record = JSON.parse(values[0]);
      document.title = record.title;
      document.querySelector('.js-input-label').textContent = record.info;
      // The state is a word, not a boolean: 'checked' ticks the box and any other value clears it.
      input.checked = record.checked === 'checked';
    });
  }
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('DEV_MENU_ITEMS');
  });
})();

// base-dialog.js calls this hook on DOMContentLoaded. Setting input.checked from the record fires
// no change event, so only the user's own change is sent to the main process.
window.onDomContentLoadedInheritance = function () {
  var input = document.querySelector('.js-select-developer-menu-input');
  input.addEventListener('change', function () {
    var api = getDialogApi();
    if (!api) return;
    if (input.checked) api.enableDeveloperMenuItems();
    else api.disableDeveloperMenuItems();
  });
};
