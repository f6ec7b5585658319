'use strict';

// The host names of the file hosts that belong to an app host: app.z gives file.z, ru.z gives
// rufile.z, app-x.z gives app-xfile.z. Nothing for a host without a zone.
function derivedFileHost(value) {
  var text = String(value || '');
  // A bare host name does not parse as a URL, so it gets a scheme first.
  if (!/^http/.test(text)) text = 'https://' + text;
  var host;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  var dot = host.indexOf('.');
  if (dot < 0) return undefined;
  var first = host.slice(0, dot);
  var rest = host.slice(dot + 1);
  // At least three labels are needed: 'ru.example.com' splits into 'ru' and 'example.com' and
  // gives 'rufile.example.com', while 'example.com' leaves only 'com' and gives nothing.
  if (rest.indexOf('.') < 0) return undefined;
  return (first === 'app' ? '' : first) + 'file.' + rest;
}

// The page's rule for a typed address; the main process checks again by its own rule.
function checkFormat(text, data) {
  // The scheme must be typed in full and in lower case; nothing is added for the user here.
  if (!text || text.indexOf('https://') !== 0) return false;
  var host;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (!host) return false;
  var zones = ((data && data.availableHosts) || [])
    .map(function (z) {
      return String(z).toLowerCase();
    })
    .filter(function (z) {
      return z !== '';
    });
  var inZone = zones.some(function (z) {
    // The dot in front of the zone matters: for the zone 'example.com' the last 12 characters must
    // be '.example.com', so 'ru.example.com' passes and 'notexample.com' does not.
    return host === z || host.slice(-(z.length + 1)) === '.' + z;
  });
  // With no zones in the data, no address is accepted.
  if (!inZone) return false;
  var dot = host.indexOf('.');
  if (dot >= 0 && host.slice(dot + 1).indexOf('.') >= 0) {
    var first = host.slice(0, dot);
    // File hosts are refused by their first label, either 'file' itself or a longer one ending in
    // it, such as 'rufile'. A host with a single dot is not tested.
    if (first === 'file' || (first.length > 4 && first.slice(-4) === 'file')) return false;
  }
  // The file hosts derived from the mirrors and from the current host are refused too. An empty
  // source derives undefined, which equals no host.
  var sources = ((data && data.mirrors) || []).concat([(data && data.host) || '']);
  return !sources.some(function (source) {
    return derivedFileHost(source) === host;
  });
}

/**
 * Null until the first data message. It also marks the page as filled, so that later messages are
 * ignored.
 */
var hostData = null;

function hostInput() {
  return document.querySelector('.js-host-input');
}

function changeButton() {
  return document.querySelector('.js-change-button');
}

/**
 * Call it only once hostData is set, because the error text is read from there.
 */
function updateButtonsAvailability() {
  var ok = checkFormat(hostInput().value, hostData);
  document.querySelector('.js-error').textContent = ok ? '' : hostData.incorrectFormatError;
  changeButton().disabled = !ok;
}

function sendChangeHost() {
  // The disabled state is tested here because Enter calls this function directly, past the button.
  if (!hostData || window.dialogCloseSent || changeButton().disabled) return;
  var api = getDialogApi();
  if (api && api.changeHost) api.changeHost(hostInput().value);
  sendCloseDialog('SET_HOST');
}

function addHostRow(list, address, removable) {
  var row = document.createElement('div');
  row.className = 'host-row js-host-row';
  var text = document.createElement('span');
  text.className = 'host-address js-host-address';
  text.textContent = address;
  text.addEventListener('click', function () {
    hostInput().value = address;
    // Setting the value from script fires no keyup, so the check has to be run by hand.
    updateButtonsAvailability();
  });
  row.appendChild(text);
  if (removable) {
    var mark = document.createElement('span');
    mark.className = 'host-remove js-host-remove';
    mark.textContent = '\u2716';
    mark.addEventListener('click', function (event) {
      event.stopPropagation();
      var api = getDialogApi();
      // Sent at once, not with the Change button: the address is removed even if the dialog is
      // then closed without a change.
      if (api && api.removeExtraHost) api.removeExtraHost(address);
      row.remove();
    });
    row.appendChild(mark);
  }
  list.appendChild(row);
}

/**
 * Mirrors are listed without a remove mark, extra hosts with one. The current host is checked
 * straight away, so the button and the error text are right before the first key press.
 */
function showHostData(text) {
  hostData = JSON.parse(text);
  document.title = hostData.title;
  document.querySelector('.js-label').textContent = hostData.changeLabel;
  var list = document.querySelector('.js-hosts');
  (hostData.mirrors || []).forEach(function (address) {
    addHostRow(list, address, false);
  });
  (hostData.extraHosts || []).forEach(function (address) {
    addHostRow(list, address, true);
  });
  hostInput().value = hostData.host || '';
  hostInput().addEventListener('keyup', updateButtonsAvailability);
  updateButtonsAvailability();
}

(function () {
  var api = getDialogApi();
  if (api && api.onHostData) {
    api.onHostData(function (values) {
      // Filling the page twice would repeat the rows, add a second keyup listener and overwrite
      // what the user has typed.
      if (!document.querySelector('.js-content') || hostData) return;
      showHostData(values[0]);
    });
  }
  changeButton().addEventListener('click', sendChangeHost);
  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('SET_HOST');
  });
  // Enter sends the address, unless a button has the focus: its own click is the answer then,
  // and once Close was sent nothing more is.
  document.addEventListener('keyup', function (event) {
    if (event.keyCode !== 13) return;
    var focused = document.activeElement;
    if (focused && focused.tagName === 'BUTTON') return;
    sendChangeHost();
  });
})();
