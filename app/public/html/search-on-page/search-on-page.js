'use strict';

// The search field's page: typing searches the field's text, Enter and the arrows step through
// the matches, the counter shows the last final result, the cross closes.
(function () {
  var api = getDialogApi();
  var os = new URLSearchParams(location.search).get('os') || '';
  if (os) document.documentElement.classList.add('os-' + os);

  // The keys whose release searches: one Latin or Cyrillic letter, or a digit.
  var SEARCH_KEY = /^[A-Za-z\u0410-\u044f\u0401\u04510-9]$/;

  function call(name, value) {
    if (api && typeof api[name] === 'function') api[name](value);
  }

  function counter() {
    return document.querySelector('.js-search-counter');
  }

  if (api && api.onSearchResults) {
    api.onSearchResults(function (result) {
      if (!result || result.finalUpdate !== true) return;
      // The result of a search made before the field was emptied: the empty field keeps 0/0.
      var field = document.querySelector('.js-search-field');
      if (field && field.value === '') return;
      counter().textContent = result.activeMatchOrdinal + '/' + result.matches;
    });
  }

  window.onDomContentLoadedInheritance = function () {
    var field = document.querySelector('.js-search-field');
    var pasting = false;
    field.addEventListener('keyup', function (event) {
      var key = event.key;
      if (SEARCH_KEY.test(key) || key === 'Backspace') call('searchOnPage', field.value);
      if (key === 'Enter') call('searchNext');
      if (field.value === '') counter().textContent = '0/0';
    });
    // A paste searches what the field holds once the pasted text is in.
    field.addEventListener('paste', function () {
      pasting = true;
      // A paste that inserts nothing leaves no mark for the next key.
      setTimeout(function () {
        pasting = false;
      }, 0);
    });
    field.addEventListener('input', function (event) {
      if (!pasting && event.inputType !== 'insertFromPaste') return;
      pasting = false;
      call('searchOnPage', field.value);
    });
    document.querySelector('.js-search-next').addEventListener('click', function () {
      call('searchNext');
    });
    document.querySelector('.js-search-prev').addEventListener('click', function () {
      call('searchPrev');
    });
    document.querySelector('.js-search-close').addEventListener('click', function () {
      call('closeSearch');
    });
    field.focus();
    if (field.value) {
      field.setSelectionRange(field.value.length, field.value.length);
      call('searchOnPage', field.value);
    }
  };
})();
