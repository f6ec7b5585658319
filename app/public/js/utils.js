// Small helpers of the downloads pages: times, dates, sizes and record lookup.
'use strict';

/** The time a record is placed by: its end, else its start. */
function getTime(record) {
  var end = record ? Number(record.endTime) : NaN;
  if (record && record.endTime !== null && record.endTime !== undefined && !isNaN(end)) return end;
  var start = record ? Number(record.startTime) : NaN;
  return isNaN(start) ? 0 : start;
}

function twoDigits(n) {
  return (n < 10 ? '0' : '') + n;
}

/** DD.MM.YYYY in local time. */
function formatDate(date) {
  return (
    twoDigits(date.getDate()) + '.' + twoDigits(date.getMonth() + 1) + '.' + date.getFullYear()
  );
}

/** HH:MM:SS on the 24-hour clock, local time. */
function formatTime(date) {
  return (
    twoDigits(date.getHours()) +
    ':' +
    twoDigits(date.getMinutes()) +
    ':' +
    twoDigits(date.getSeconds())
  );
}

/** Local midnight of a time. */
function startOfDay(time) {
  var date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** The size line: empty for a failed download or an unknown size. */
function parseSize(size, state) {
  if (state === 'error' || size === null || size === undefined || size === '') return '';
  var bytes = Number(size);
  if (isNaN(bytes)) return '';
  var kb = Math.trunc(Number((bytes / 1024).toFixed(1)));
  if (kb <= 1024) return kb + ' Kb';
  var mb = Number((kb / 1024).toFixed(1));
  if (mb <= 1024) return mb.toFixed(1) + ' Mb';
  return (mb / 1024).toFixed(1) + ' Gb';
}

/** The first record of the list with that URL. */
function getDownloadById(id, list) {
  if (!Array.isArray(list)) return undefined;
  for (var i = 0; i < list.length; i++) {
    if (list[i] && list[i].url === id) return list[i];
  }
  return undefined;
}

function isImage(path) {
  var lower = String(path || '').toLowerCase();
  return (
    lower.indexOf('.jpg') !== -1 || lower.indexOf('.png') !== -1 || lower.indexOf('.jpeg') !== -1
  );
}

/** A local path as an address a page can show as a picture. */
function fileUrlOf(path) {
  var p = String(path).replace(/\\/g, '/');
  if (p.charAt(0) !== '/') p = '/' + p;
  return 'file://' + encodeURI(p).replace(/#/g, '%23').replace(/\?/g, '%3F');
}

// Shared with the page's other scripts.
Object.assign(window, {
  getTime: getTime,
  formatDate: formatDate,
  formatTime: formatTime,
  startOfDay: startOfDay,
  parseSize: parseSize,
  getDownloadById: getDownloadById,
  isImage: isImage,
  fileUrlOf: fileUrlOf,
});
