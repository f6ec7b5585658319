// Loaded first by every page of the app: colour scheme, button labels by class, and links that
// go to the main process instead of being followed. Works without a bridge too.
'use strict';

var colorScheme;

// Which button each member of the labels record belongs to, in the order labels are applied.
var DIALOG_BUTTON_CLASSES = [
  ['cancelButton', 'js-close-button'],
  ['changeButton', 'js-change-button'],
  ['confirmButton', 'js-confirm-button'],
  ['startVideoRecordButton', 'js-start-record-button'],
  ['stopVideoRecordButton', 'js-stop-record-button'],
];

// Set once the page has asked to be closed; later key presses must not act any more.
window.dialogCloseSent = false;

function getDialogApi() {
  return typeof window.api === 'object' && window.api !== null ? window.api : undefined;
}

window.sendCloseDialog = function (type) {
  window.dialogCloseSent = true;
  var api = getDialogApi();
  if (api && api.closeDialog) api.closeDialog(type);
};

function onLinkClicked(event, address) {
  event.preventDefault();
  event.stopPropagation();
  var api = getDialogApi();
  if (api && api.onDialogLinkClicked) api.onDialogLinkClicked(address);
}

function applyDialogControls(text) {
  var controls = JSON.parse(text);
  if (!controls) return;
  DIALOG_BUTTON_CLASSES.forEach(function (pair) {
    var member = controls[pair[0]];
    if (!member) return;
    var button = document.querySelector('.' + pair[1]);
    if (button) button.textContent = member.label;
  });
}

(function () {
  var api = getDialogApi();
  if (api && api.onColorScheme) {
    api.onColorScheme(function (values) {
      colorScheme = values[0];
      document.documentElement.setAttribute('data-theme', colorScheme);
    });
  }
  if (api && api.onDialogControlsData) {
    api.onDialogControlsData(function (values) {
      applyDialogControls(values[0]);
    });
  }

  function linkOf(event) {
    var target = event.target;
    return target && target.closest ? target.closest('a') : null;
  }

  document.addEventListener('DOMContentLoaded', function () {
    var handler = function (event) {
      var link = linkOf(event);
      if (link) onLinkClicked(event, link.href);
    };
    document.addEventListener('click', handler);
    // A middle click would otherwise ask for a new window.
    document.addEventListener('auxclick', handler);
    if (typeof window.onDomContentLoadedInheritance === 'function') {
      window.onDomContentLoadedInheritance();
    }
  });
})();
