// The state line of a download row: its text and colour follow its data attributes.
'use strict';

class StateComponent extends HTMLElement {
  static get observedAttributes() {
    return ['data-state', 'data-size', 'data-received', 'data-speed', 'data-endtime'];
  }

  connectedCallback() {
    this.render();
  }

  /**
   * Attributes set before the element is in the document draw nothing; connectedCallback then
   * draws once with all of them.
   */
  attributeChangedCallback() {
    if (this.isConnected) this.render();
  }

  render() {
    var state = this.getAttribute('data-state') || '';
    // Works on a copy, since removing names from the live classList while walking it would skip
    // some. Classes without the prefix, such as js-state, stay.
    Array.from(this.classList).forEach((name) => {
      if (name.indexOf('state-') === 0) this.classList.remove(name);
    });
    this.classList.add('state-' + state);
    this.textContent = StateComponent.text(
      state,
      this.getAttribute('data-size'),
      this.getAttribute('data-received'),
      this.getAttribute('data-speed'),
      this.getAttribute('data-endtime'),
    );
  }

  static label(key) {
    return getTranslationByKey(key) || key;
  }

  /**
   * With size '2000', received '500', speed '120' and no translations, a running download reads
   * 'progressing 25% · 120 KB/s'.
   */
  static text(state, size, received, speed, endTime) {
    if (state === 'progressing') {
      var total = parseInt(size, 10);
      var speedText = speed === null || speed === undefined || speed === '' ? '?' : speed;
      var tail = ' · ' + speedText + ' KB/s';
      // Without a usable length there is no percentage to show.
      if (!(total > 0)) return StateComponent.label('progressing') + tail;
      var percent = Math.round((parseInt(received, 10) / total) * 100);
      // Before the first byte count arrives parseInt gives NaN, which is shown as 0%.
      if (isNaN(percent)) percent = 0;
      return StateComponent.label('progressing') + ' ' + percent + '%' + tail;
    }
    if (state === 'error') return StateComponent.label('error');
    if (state === 'cancelled') return StateComponent.label('cancelled');
    var end = Number(endTime);
    // Every state not handled above ends here as completed. Null and empty text are tested by
    // themselves because Number turns both into 0, which would show a date in 1970.
    if (endTime === null || endTime === '' || isNaN(end)) return StateComponent.label('completed');
    var date = new Date(end);
    return StateComponent.label('completed') + ' ' + formatDate(date) + ' ' + formatTime(date);
  }
}

customElements.define('state-component', StateComponent);
