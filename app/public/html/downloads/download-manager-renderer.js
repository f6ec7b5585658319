// The downloads page: the list newest first grouped by day, single rows patched by progress and
// error updates, and every action a request to the main process by the record's URL.
'use strict';

var today = startOfDay(Date.now());
var translations = [];
var all_downloads = [];

var FALLBACK_TITLE = 'Загрузки';
var FALLBACK_CLEAR = 'Очистить загрузки';
var FALLBACK_EMPTY = 'Нет загруженных файлов';
var DEFAULT_ICON = '';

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
  sortFactory(order)(list);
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

function asText(value) {
  return value === null || value === undefined ? '' : String(value);
}

function renderCollection(groups) {
  var area = document.querySelector('.js-list');
  area.replaceChildren();
  groups.forEach(function (records, key) {
    var group = document.createElement('section');
    group.className = 'js-group group';
    var label = document.createElement('div');
    label.className = 'js-group-label group-label';
    label.textContent = key;
    group.append(label);
    records.forEach(function (record) {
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
      group.append(row);
    });
    area.append(group);
  });
}

function showList(hasRecords) {
  document.querySelector('.js-content-block').hidden = !hasRecords;
  document.querySelector('.js-clear').hidden = !hasRecords;
  document.querySelector('.js-empty').hidden = hasRecords;
}

function onAllDownloads(list) {
  all_downloads = Array.isArray(list) ? list : [];
  renderCollection(getMap(all_downloads, 'dateDescending'));
  showList(all_downloads.length > 0);
}

function findRow(url) {
  var rows = document.querySelectorAll('.js-download-item');
  for (var i = 0; i < rows.length; i++) {
    if (rows[i].getAttribute('data-url') === url) return rows[i];
  }
  return undefined;
}

function updateDownloadView(record) {
  if (!record) return;
  var row = findRow(record.url);
  if (!row) return;
  row.setAttribute('data-state', asText(record.state));
  if (record.state === 'completed') row.setAttribute('data-endtime', asText(record.endTime));
  if (record.icon) row.setAttribute('data-icon', String(record.icon));
  if (Number(record.received) !== 0) {
    // The speed first: the refresh the byte count triggers shows the new speed.
    row.setAttribute('data-speed', asText(record.speed));
    row.setAttribute('data-received', asText(record.received));
  }
}

function applyTranslations(table) {
  translations = Array.isArray(table) ? table : [];
  var clearLabel = document.querySelector('.js-clear-label');
  if (clearLabel) clearLabel.textContent = getTranslationByKey('clearHistory') || FALLBACK_CLEAR;
  document.title = getTranslationByKey('downloads') || FALLBACK_TITLE;
  var empty = document.querySelector('.js-empty-text');
  if (empty) empty.textContent = getTranslationByKey('noDownloads') || FALLBACK_EMPTY;
}

function onControlClick(event) {
  var target = event.target;
  var control = target && target.closest ? target.closest('.js-control') : null;
  if (!control) {
    console.log('click outside a control ignored');
    return;
  }
  var url = control.getAttribute('data-url');
  var action = control.getAttribute('data-action');
  if (!url || !action) return;
  var row = control.closest('.js-download-item');
  var state = row ? row.getAttribute('data-state') : '';
  var api = downloadsApi();
  if (!api) return;
  if (action === 'cancel') {
    if (state === 'progressing') api.cancelDownload(url);
    else if (state === 'completed' || state === 'error' || state === 'cancelled')
      api.deleteDownload(url);
    return;
  }
  var record = getDownloadById(url, all_downloads);
  if (!record || !record.path) return;
  if (action === 'open') api.openDownload(url);
  else if (action === 'folder') api.showDownloadInFolder(url);
}

(function () {
  var api = downloadsApi();
  if (api) {
    api.onAllDownloads(function (values) {
      onAllDownloads(values[0]);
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
    api.initView();
    api.getDownloads();
  }

  document.addEventListener('DOMContentLoaded', function () {
    if (!getTranslationByKey('downloads')) document.title = FALLBACK_TITLE;
    var clear = document.querySelector('.js-clear');
    UtPurify.setSafeSVG(document.querySelector('.js-clear-icon'), DownloadAssets.bin);
    clear.addEventListener('click', function (event) {
      event.stopPropagation();
      var a = downloadsApi();
      if (a) a.clearHistory();
    });
    document.addEventListener('click', onControlClick);
  });
})();
