// The player page: the progress of the download and of the conversion over the video, then the
// converted MP4 from its local path.
'use strict';

(function () {
  var api = getDialogApi();
  var video = document.querySelector('.js-video');
  var layer = document.querySelector('.js-progress');
  var layerText = document.querySelector('.js-progress-text');
  var words = { downloading: '', converting: '' };

  function showProgress(word, percent) {
    if (layer.hidden) layer.hidden = false;
    layerText.textContent = word + ': ' + percent + '%';
  }

  // A local path as a file address, each segment encoded ("#" and "?" are legal in names).
  function fileUrl(path) {
    var parts = String(path).replace(/\\/g, '/').split('/');
    var encoded = parts
      .map(function (part, i) {
        return i === 0 && /^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part);
      })
      .join('/');
    return 'file://' + (encoded.charAt(0) === '/' ? '' : '/') + encoded;
  }

  if (!api) return;
  api.onPlayVideoData(function (data) {
    if (!data) return;
    document.title = data.title;
    words.downloading = data.downloading;
    words.converting = data.converting;
  });
  api.onDownloadVideoFileProgress(function (percent) {
    showProgress(words.downloading, percent);
  });
  api.onConvertVideoFileProgress(function (percent) {
    showProgress(words.converting, percent);
  });
  api.onPlayableVideoFileReady(function (path) {
    layer.hidden = true;
    video.src = fileUrl(path);
    var playing = video.play();
    if (playing && playing.catch) playing.catch(function () {});
  });
  api.onPlayVideoError(function (text) {
    video.pause();
    video.removeAttribute('src');
    video.load();
    alert(text);
  });
})();
