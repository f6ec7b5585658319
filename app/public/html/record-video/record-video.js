// The recorder page: the source and microphone lists, the elapsed time, and ScreenRecordingLocal,
// which captures the chosen source (and microphone), records it as WebM and sends the chunks in
// order to the main process. The stop message goes once, after the last chunk.
'use strict';

/** "h:mm:ss" from one hour, else "m:ss". */
function formatElapsed(s) {
  // Hours appear only once they are above zero: 3725 gives 1:02:05 and 65 gives 1:05. The leading
  // unit is never padded.
  var h = Math.floor(s / 3600);
  var m = Math.floor((s % 3600) / 60);
  var sec = s % 60;
  var two = function (n) {
    return (n < 10 ? '0' : '') + n;
  };
  return h > 0 ? h + ':' + two(m) + ':' + two(sec) : m + ':' + two(sec);
}

/** The microphones worth offering: none whose label starts with "default" or "communications". */
function keptMicrophones(devices) {
  // The comparison ignores case. A device with an empty label passes, since neither prefix is
  // found at position 0.
  return devices.filter(function (d) {
    var label = String(d.label || '').toLowerCase();
    return (
      d.kind === 'audioinput' &&
      label.indexOf('default') !== 0 &&
      label.indexOf('communications') !== 0
    );
  });
}

/**
 * One object serves successive recordings. start fills recorder and streams, stop or a failed
 * start clears them through release, and the sending chain carries on across recordings.
 */
class ScreenRecordingLocal {
  constructor(api) {
    this.api = api;
    this.recorder = null;
    this.streams = [];
    // Chunks become bytes one after another, so they are sent in recording order.
    this.sending = Promise.resolve();
  }

  /**
   * The promise resolves once the recorder runs, not when the recording ends. An empty
   * audioDeviceId gives a recording without sound. On failure the streams already stored are
   * released and the error goes on to the caller.
   */
  start(sourceId, audioDeviceId) {
    // Chromium takes a desktop source through these mandatory constraints; chromeMediaSourceId
    // must be the id of a listed screen or window.
    const video = navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: sourceId,
          minWidth: 1280,
          maxWidth: 3840,
          minHeight: 720,
          maxHeight: 2160,
          minFrameRate: 30,
          maxFrameRate: 30,
        },
      },
    });
    let audio;
    if (audioDeviceId) {
      // exact makes the request fail rather than fall back to another microphone. The three
      // processing switches are off, so the browser is asked for unprocessed sound.
      audio = navigator.mediaDevices.getUserMedia({
        audio: {
          deviceId: { exact: audioDeviceId },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          sampleRate: 48000,
          channelCount: 1,
        },
        video: false,
      });
    } else {
      console.log('NO params.audioDeviceId');
      audio = Promise.resolve(null);
    }
    return Promise.all([video, audio])
      .then(([screen, microphone]) => {
        // MediaRecorder takes a single stream, so the screen's video track and the microphone's
        // audio tracks are put into one.
        const tracks = screen
          .getVideoTracks()
          .concat(microphone ? microphone.getAudioTracks() : []);
        const combined = new MediaStream(tracks);
        this.streams = [combined, screen].concat(microphone ? [microphone] : []);
        const recorder = new MediaRecorder(combined, { mimeType: 'video/webm; codecs=vp9' });
        this.recorder = recorder;
        recorder.ondataavailable = (event) => {
          if (!event.data || event.data.size === 0) return;
          const blob = event.data;
          // Reading a blob is asynchronous, so a short chunk could overtake a longer one. Each
          // read therefore starts only after the previous chunk's read and write call have
          // finished.
          this.sending = this.sending.then(() =>
            blob.arrayBuffer().then((bytes) => this.api.writeRecordingChunk(new Uint8Array(bytes))),
          );
        };
        // The time slice of 1000 ms makes the recorder hand over data about once a second instead
        // of holding the whole recording until stop.
        recorder.start(1000);
      })
      .catch((error) => {
        this.release();
        throw error;
      });
  }

  /** Stops the recorder; resolves once its last chunk is sent. */
  stop() {
    const recorder = this.recorder;
    // With no active recorder no stop event would come, so the promise returned is the chain of
    // chunks still on their way.
    if (!recorder || recorder.state === 'inactive') {
      this.release();
      return this.sending;
    }
    return new Promise((resolve) => {
      // The handler is set before stop is called, and it keeps its own reference to the recorder
      // because release clears the field.
      recorder.onstop = () => {
        this.release();
        // The last data event comes before the stop event: its bytes are queued already.
        this.sending.then(resolve, resolve);
      };
      recorder.stop();
    });
  }

  release() {
    // Stopping the tracks ends the capture of screen and microphone. The combined stream shares
    // its tracks with the other two, so some are stopped twice, which has no effect.
    this.streams.forEach((stream) => stream.getTracks().forEach((track) => track.stop()));
    this.streams = [];
    this.recorder = null;
  }
}

(function () {
  var api = getDialogApi();
  if (!api || !api.onRecordVideoData) return;
  var $ = function (selector) {
    return document.querySelector(selector);
  };
  var sourceList = $('.js-video-source');
  var micList = $('.js-audio-source');
  var startButton = $('.js-start-record-button');
  var stopButton = $('.js-stop-record-button');
  var closeButton = $('.js-close-button');
  var timerText = $('.js-timer');
  var mark = $('.js-recording-mark');
  var result = $('.js-result');
  var resultPath = $('.js-result-path');
  var data = null;
  var currentSource = '';
  var elapsed = 0;
  var timer = null;
  var recording = false;
  var local = new ScreenRecordingLocal(api);

  function option(list, value, label) {
    var entry = document.createElement('option');
    entry.value = value;
    entry.textContent = label;
    list.appendChild(entry);
  }

  // Also sets the elapsed seconds back to zero, so it serves both to end a count and to prepare a
  // new one.
  function stopTimer() {
    if (timer) clearInterval(timer);
    timer = null;
    elapsed = 0;
  }

  // Puts the page back to its idle state. The chosen source is cleared too, so Start stays
  // disabled until a source is picked again; the microphone choice is kept.
  function leaveRecording() {
    recording = false;
    stopTimer();
    timerText.textContent = '00:00';
    timerText.hidden = true;
    stopButton.disabled = true;
    closeButton.disabled = false;
    startButton.disabled = true;
    mark.hidden = true;
    sourceList.disabled = false;
    micList.disabled = false;
    sourceList.value = '';
    currentSource = '';
  }

  function listMicrophones() {
    navigator.mediaDevices
      .getUserMedia({ audio: true, video: false })
      .then(function (probe) {
        // Labels are readable only after microphone access was granted, and the filter works on
        // labels, so the list is requested after the probe.
        return navigator.mediaDevices.enumerateDevices().then(function (devices) {
          // The probe only unlocks the labels: the microphone is not kept open.
          probe.getTracks().forEach(function (track) {
            track.stop();
          });
          return devices;
        });
      })
      .then(function (devices) {
        // The real devices replace the single default entry. If access fails, this step is skipped
        // and that entry stays selectable.
        micList.textContent = '';
        keptMicrophones(devices).forEach(function (d) {
          option(micList, d.deviceId, d.label);
        });
      })
      .catch(function (error) {
        console.log('microphones not listed: ' + error);
      });
  }

  api.onRecordVideoData(function (record) {
    if (!record) return;
    data = record;
    document.title = record.title;
    $('.js-in-progress-text').textContent = record.inProgressInfo;
    $('.js-saving-mark').textContent = record.savingInProgressInfo;
    sourceList.textContent = '';
    option(sourceList, '', record.videoSourceSelect);
    (record.videoSources || []).forEach(function (source) {
      option(sourceList, source.id, source.name + ' (ID: ' + source.id + ')');
    });
    micList.textContent = '';
    option(micList, 'default', record.audioSource);
    listMicrophones();
  });

  sourceList.addEventListener('change', function () {
    currentSource = sourceList.value;
    startButton.disabled = !currentSource;
  });

  startButton.addEventListener('click', function () {
    if (!currentSource) {
      alert(data ? data.selectVideoSourceFirst : '');
      return;
    }
    var mic = micList.value || '';
    recording = true;
    startButton.disabled = true;
    stopButton.disabled = false;
    closeButton.disabled = true;
    mark.hidden = false;
    sourceList.disabled = true;
    micList.disabled = true;
    result.hidden = true;
    resultPath.textContent = '';
    timerText.hidden = false;
    // Sent before the capture is requested, so the main process hears of the recording ahead of
    // its first chunk.
    api.startVideoRecording();
    // Clears any earlier interval and count, so the new timer starts from zero and two intervals
    // never run together.
    stopTimer();
    timer = setInterval(function () {
      elapsed += 1;
      timerText.textContent = formatElapsed(elapsed);
    }, 1000);
    local.start(currentSource, mic).catch(function (error) {
      // Nothing was captured: the page leaves the recording state and the encoder is ended.
      console.log('capture failed: ' + error);
      leaveRecording();
      api.stopVideoRecording();
    });
  });

  stopButton.addEventListener('click', function () {
    // The page turns idle at once, while the last chunks may still be on their way; the stop
    // message waits for them.
    leaveRecording();
    local.stop().then(function () {
      api.stopVideoRecording();
    });
  });

  closeButton.addEventListener('click', function () {
    sendCloseDialog('RECORD_VIDEO');
  });

  api.onRecordingComplete(function (path) {
    resultPath.textContent = path;
    result.hidden = false;
    // Another recording may have started meanwhile: its time runs on.
    if (!recording) stopTimer();
  });

  api.onRecordingFailed(function (text) {
    // Only a running recording is torn down here, and no stop message is sent back. A failure
    // reported after Stop is just logged.
    if (recording) {
      leaveRecording();
      local.stop();
    }
    console.log('recording failed: ' + text);
  });

  resultPath.addEventListener('click', function () {
    api.recorderFilePathClick();
  });
})();
