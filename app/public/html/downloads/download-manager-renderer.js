// The downloads page: the list newest first grouped by day, single rows patched by progress and
// error updates, and every action a request to the main process by the record's URL.
'use strict';

/**
 * Taken once at load; getMap compares each record's day start with it to choose the today label.
 */
var today = startOfDay(Date.now());
var translations = [];
/**
 * The list as last received, in display order. onControlClick looks up a record's path here.
 */
var all_downloads = [];

var FALLBACK_TITLE = 'Загрузки';
var FALLBACK_CLEAR = 'Очистить загрузки';
var FALLBACK_EMPTY = 'Нет загруженных файлов';
var DEFAULT_ICON = '';

/**
 * Undefined for an unknown key, so that callers can put their own fallback behind ||. The state
 * line uses it too.
 */
function getTranslationByKey(key) {
  for (var i = 0; i < translations.length; i++) {
    if (translations[i] && translations[i].key === key) return translations[i].value;
  }
  return undefined;
}

function downloadsApi() {
  return typeof window.api === 'object' && window.api !== null ? window.api : undefined;
}

/** The list sorted in the given order and grouped by local day, groups in order of appearance. */
function getMap(list, order) {
  // The result of the sort is not used, so the sorter must order the list in place. The caller's
  // array is reordered as well.
  sortFactory(order)(list);
  // A Map keeps insertion order, so a list sorted newest first gives its day groups newest first.
  var groups = new Map();
  list.forEach(function (record) {
    var time = getTime(record);
    var day = startOfDay(time);
    var key = day === today ? getTranslationByKey('today') || 'Today' : formatDate(new Date(day));
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key).push(record);
  });
  return groups;
}

/**
 * Only null and undefined become empty text; a 0 stays '0'.
 */
function asText(value) {
  return value === null || value === undefined ? '' : String(value);
}

// A long list draws its first rows at once and appends the rest in later tasks, so that the
// first screen shows without waiting for the whole history.
var FIRST_ROWS = 60;
/**
 * With 700 records, 60 rows are drawn at once and the other 640 follow in tasks of 300, 300 and
 * 40.
 */
var ROWS_PER_TASK = 300;
/**
 * Each entry keeps its day's section, the record, the day key and the latest update that came
 * while it waited.
 */
var pendingRows = [];
var pendingTimer;
/**
 * Goes up with each render, so that a frame callback left from an earlier one can tell it is out
 * of date.
 */
var renderGeneration = 0;

/**
 * Speed and received bytes are not set here; patchRow adds them with the first update that has
 * them.
 */
function makeRow(record, key) {
  var row = document.createElement('download-component');
  row.classList.add('js-download-item');
  row.setAttribute('data-datekey', key);
  row.setAttribute('data-url', asText(record.url));
  row.setAttribute('data-filename', asText(record.filename));
  row.setAttribute('data-path', asText(record.path));
  row.setAttribute('data-state', asText(record.state));
  row.setAttribute('data-size', asText(record.size));
  row.setAttribute('data-icon', record.icon ? String(record.icon) : DEFAULT_ICON);
  row.setAttribute('data-endtime', asText(record.endTime));
  return row;
}

function renderCollection(groups) {
  // Rows still waiting belong to sections that are about to be replaced, so their timer and queue
  // go first.
  clearTimeout(pendingTimer);
  pendingRows = [];
  var generation = ++renderGeneration;
  var area = document.querySelector('.js-list');
  var all = document.createDocumentFragment();
  var made = 0;
  groups.forEach(function (records, key) {
    var group = document.createElement('section');
    group.className = 'js-group group';
    var label = document.createElement('div');
    label.className = 'js-group-label group-label';
    label.textContent = key;
    group.append(label);
    records.forEach(function (record) {
      if (made < FIRST_ROWS) {
        var row = makeRow(record, key);
        // Must be set before the row enters the document, because connectedCallback reads it at
        // that moment.
        row.eager = true;
        group.append(row);
        made++;
      } else {
        // The section goes into the page now with its label; keeping a reference lets the row join
        // its own day later.
        pendingRows.push({ group: group, record: record, key: key, update: undefined });
      }
    });
    all.append(group);
  });
  area.replaceChildren(all);
  // The rest follows once the first screen has been painted.
  if (pendingRows.length > 0) {
    // A frame callback runs before the paint, so the timeout inside it starts the work afterwards.
    // clearTimeout cannot stop the frame callback itself; the generation check does that.
    requestAnimationFrame(function () {
      if (generation === renderGeneration) pendingTimer = setTimeout(appendPendingRows, 0);
    });
  }
}

function appendPendingRows() {
  // The splice takes the entries off the queue before their rows are made, so the queue holds only
  // records without a row.
  pendingRows.splice(0, ROWS_PER_TASK).forEach(function (pending) {
    var row = makeRow(pending.record, pending.key);
    // Patched before it is appended, so that its first drawing already shows the new state.
    if (pending.update) patchRow(row, pending.update);
    pending.group.append(row);
  });
  if (pendingRows.length > 0) pendingTimer = setTimeout(appendPendingRows, 0);
}

function showList(hasRecords) {
  document.querySelector('.js-content-block').hidden = !hasRecords;
  document.querySelector('.js-clear').hidden = !hasRecords;
  document.querySelector('.js-empty').hidden = hasRecords;
}

/** The list message carries each distinct icon once; the records name theirs by index. */
function withIcons(list, icons) {
  if (!Array.isArray(list)) return [];
  if (!Array.isArray(icons)) return list;
  list.forEach(function (record) {
    if (record && typeof record.iconRef === 'number') {
      var icon = icons[record.iconRef];
      if (typeof icon === 'string') record.icon = icon;
      delete record.iconRef;
    }
  });
  return list;
}

function onAllDownloads(list, icons) {
  // The list may come as JSON text or as an array.
  all_downloads = withIcons(typeof list === 'string' ? JSON.parse(list) : list, icons);
  renderCollection(getMap(all_downloads, 'dateDescending'));
  showList(all_downloads.length > 0);
}

function findRow(url) {
  // Comparing attribute values avoids building a selector from a URL, whose quotes and brackets
  // would need escaping. The first match wins.
  var rows = document.querySelectorAll('.js-download-item');
  for (var i = 0; i < rows.length; i++) {
    if (rows[i].getAttribute('data-url') === url) return rows[i];
  }
  return undefined;
}

function patchRow(row, record) {
  row.setAttribute('data-state', asText(record.state));
  // The row does not observe data-endtime, so this write alone redraws nothing. The write of the
  // byte count below triggers the refresh that copies it to the state line.
  if (record.state === 'completed') row.setAttribute('data-endtime', asText(record.endTime));
  if (record.icon) row.setAttribute('data-icon', String(record.icon));
  // Only a count of zero is skipped. A missing count gives NaN, which passes and writes empty
  // texts; the state line then shows '?' for the speed of a running download.
  if (Number(record.received) !== 0) {
    // The speed first: the refresh the byte count triggers shows the new speed.
    row.setAttribute('data-speed', asText(record.speed));
    row.setAttribute('data-received', asText(record.received));
  }
}

function updateDownloadView(record) {
  if (!record) return;
  var row = findRow(record.url);
  if (row) {
    patchRow(row, record);
    return;
  }
  // A row still to be appended takes the update when it is made.
  for (var i = 0; i < pendingRows.length; i++) {
    // Only the newest update is kept; it replaces one stored earlier for the same URL.
    if (pendingRows[i].record.url === record.url) pendingRows[i].update = record;
  }
}

function applyTranslations(table) {
  // Anything but an array empties the table, and the fallback texts below apply.
  translations = Array.isArray(table) ? table : [];
  var clearLabel = document.querySelector('.js-clear-label');
  if (clearLabel) clearLabel.textContent = getTranslationByKey('clearHistory') || FALLBACK_CLEAR;
  document.title = getTranslationByKey('downloads') || FALLBACK_TITLE;
  var empty = document.querySelector('.js-empty-text');
  if (empty) empty.textContent = getTranslationByKey('noDownloads') || FALLBACK_EMPTY;
}

function onControlClick(event) {
  var target = event.target;
  // One listener on the document also serves rows appended later. closest finds the control when
  // the click lands on the icon inside it.
  var control = target && target.closest ? target.closest('.js-control') : null;
  if (!control) {
    console.log('click outside a control ignored');
    return;
  }
  var url = control.getAttribute('data-url');
  var action = control.getAttribute('data-action');
  if (!url || !action) return;
  var row = control.closest('.js-download-item');
  // Read from the row, because updates are written to its attributes and not to all_downloads.
  var state = row ? row.getAttribute('data-state') : '';
  var api = downloadsApi();
  if (!api) return;
  // One button, two meanings: it stops a running download, and takes a finished, failed or
  // cancelled one off the list. Other states do nothing.
  if (action === 'cancel') {
    if (state === 'progressing') api.cancelDownload(url);
    else if (state === 'completed' || state === 'error' || state === 'cancelled')
      api.deleteDownload(url);
    return;
  }
  var record = getDownloadById(url, all_downloads);
  // Opening and showing in the folder both need a saved path.
  if (!record || !record.path) return;
  if (action === 'open') api.openDownload(url);
  else if (action === 'folder') api.showDownloadInFolder(url);
}

(function () {
  var api = downloadsApi();
  if (api) {
    api.onAllDownloads(function (values) {
      onAllDownloads(values[0], values[1]);
    });
    api.onUpdate(function (values) {
      updateDownloadView(values[0]);
    });
    api.onError(function (values) {
      updateDownloadView(values[0]);
    });
    api.onTranslations(function (values) {
      applyTranslations(values[0]);
    });
    // Asked for only after the handlers above are registered, so that the answers find them in
    // place.
    api.initView();
    api.getDownloads();
  }

  document.addEventListener('DOMContentLoaded', function () {
    // Until the table comes, the page's own texts.
    if (translations.length === 0) applyTranslations([]);
    var clear = document.querySelector('.js-clear');
    UtPurify.setSafeSVG(document.querySelector('.js-clear-icon'), DownloadAssets.bin);
    clear.addEventListener('click', function (event) {
      // Keeps the click from onControlClick, which would log it as a click outside a control.
      event.stopPropagation();
      var a = downloadsApi();
      if (a) a.clearHistory();
    });
    document.addEventListener('click', onControlClick);
  });
})();
