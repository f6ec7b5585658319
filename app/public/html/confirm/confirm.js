'use strict';

/**
 * Null until the record arrives. Until then confirmDialogAction returns at once, so a question not
 * yet shown cannot be confirmed.
 */
var confirmRecord = null;

/**
 * The record's args go back as they came, before the close request. sendCloseDialog then sets
 * dialogCloseSent, so a second call does nothing: Enter on the focused confirm button gives both a
 * click and a keyup.
 */
function confirmDialogAction() {
  if (!confirmRecord || window.dialogCloseSent) return;
  var api = getDialogApi();
  if (api && api.confirmAction) api.confirmAction(confirmRecord.args);
  sendCloseDialog('CONFIRM_ACTION');
}

(function () {
  var api = getDialogApi();
  var confirmButton = document.querySelector('.js-confirm-button');
  if (api && api.onConfirmData) {
    api.onConfirmData(function (values) {
      var content = document.querySelector('.js-content');
      if (!content) return;
      confirmRecord = JSON.parse(values[0]);
      document.title = confirmRecord.title;
      content.textContent = confirmRecord.content;
    });
  }
  confirmButton.addEventListener('click', confirmDialogAction);
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('CONFIRM_ACTION');
  });
  // Enter confirms, unless another button has the focus: that button's own click is the answer.
  document.addEventListener('keyup', function (event) {
    if (event.keyCode !== 13) return;
    var focused = document.activeElement;
    if (focused && focused.tagName === 'BUTTON' && focused !== confirmButton) return;
    confirmDialogAction();
  });
})();
