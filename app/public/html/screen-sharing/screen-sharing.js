// The screen-share picker: one row per screen or window; a click on a row sends its id and closes.
'use strict';

// Builds the list of shareable sources from messages of the main process and reports the one the
// user picks. Texts and sources arrive through separate callbacks, each as a JSON string in the
// first element of an array. Without the sources callback in the API the page wires up nothing,
// not even its close button.
(function () {
  var api = getDialogApi();
  if (!api || !api.onScreenShareSources) return;
  var list = document.querySelector('.js-sources');

  api.onScreenshareData(function (values) {
    var data = JSON.parse(values[0]);
    document.title = data.title;
    document.querySelector('.js-info').textContent = data.info;
  });

  api.onScreenShareSources(function (values) {
    // A JSON null counts as an empty list. The old rows are removed first, so a repeated message
    // replaces them.
    var sources = JSON.parse(values[0]) || [];
    list.textContent = '';
    sources.forEach(function (source) {
      var row = document.createElement('div');
      row.className = 'share-row js-source';
      row.dataset.id = source.id;
      var name = document.createElement('span');
      name.className = 'share-name';
      name.textContent = source.name;
      row.appendChild(name);
      if (source.thumbnail) {
        var picture = document.createElement('img');
        picture.className = 'share-thumbnail';
        picture.alt = '';
        picture.src = source.thumbnail;
        row.appendChild(picture);
      }
      row.addEventListener('click', function () {
        list.querySelectorAll('.js-source').forEach(function (other) {
          other.classList.toggle('selected', other === row);
        });
        // The choice goes out before the request to close the dialog.
        api.screenShareSourceSelected(row.dataset.id);
        sendCloseDialog('SCREEN_SHARE');
      });
      list.appendChild(row);
    });
  });

  document.querySelector('.js-close-button').addEventListener('click', function () {
    sendCloseDialog('SCREEN_SHARE');
  });
})();
