'use strict';

// Rows in the order the record gives them; the version line has no colon.
var ABOUT_ROWS = [
  'ver',
  'debug',
  'portable',
  'currentHost',
  'currentLoadedUrl',
  'appDir',
  'userDataDir',
  'logFile',
];

/**
 * Returns the line so that addAboutLink can hang its anchor behind the label.
 */
function addAboutLine(container, text) {
  var line = document.createElement('div');
  line.className = 'about-line';
  line.textContent = text;
  container.appendChild(line);
  return line;
}

/**
 * Here the row's value is an object with href and linkText, not something to print. A click on the
 * anchor is caught by the document handler in base-dialog.js, which passes the address on.
 */
function addAboutLink(container, row) {
  var line = addAboutLine(container, row.label + ': ');
  var link = document.createElement('a');
  link.href = row.value.href;
  link.textContent = row.value.linkText;
  line.appendChild(link);
}

function showAboutData(record) {
  var content = document.querySelector('.js-content');
  if (!content) return;
  document.title = record.title;
  ABOUT_ROWS.forEach(function (name) {
    var row = record[name];
    // A member the record lacks simply has no line.
    if (!row) return;
    var separator = name === 'ver' ? ' ' : ': ';
    addAboutLine(content, row.label + separator + String(row.value));
  });
  if (record.webApp) addAboutLink(content, record.webApp);
  if (record.androidApp) addAboutLink(content, record.androidApp);
}

// Needs getDialogApi and sendCloseDialog from base-dialog.js. The record arrives as JSON text in
// the first element of values.
(function () {
  var api = getDialogApi();
  if (api && api.onAboutData) {
    api.onAboutData(function (values) {
      showAboutData(JSON.parse(values[0]));
    });
  }
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('ABOUT');
  });
})();
