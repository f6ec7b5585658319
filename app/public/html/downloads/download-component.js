// One row of the downloads list: icon box, name, size, state line and controls. Its data are its
// attributes; a new icon redraws the picture, a new state or byte count the state line.
'use strict';

var ROW_FIELDS = ['data-state', 'data-size', 'data-received', 'data-speed', 'data-endtime'];

class DownloadComponent extends HTMLElement {
  static get observedAttributes() {
    return ['data-icon', 'data-state', 'data-received'];
  }

  connectedCallback() {
    if (this.rendered) return;
    // The first screen's rows draw at once; the others when they come near the view.
    if (this.eager) this.render();
    else DownloadComponent.whenNear(this);
  }

  /**
   * A row draws its parts when it comes near the visible part of the list: a long history
   * shows its first screen without building every row first.
   */
  static whenNear(row) {
    if (typeof IntersectionObserver !== 'function') {
      row.render();
      return;
    }
    if (!DownloadComponent.observer) {
      DownloadComponent.observer = new IntersectionObserver(
        function (entries, observer) {
          entries.forEach(function (entry) {
            if (!entry.isIntersecting) return;
            observer.unobserve(entry.target);
            if (!entry.target.rendered && entry.target.isConnected) entry.target.render();
          });
        },
        { rootMargin: '400px 0px' },
      );
    }
    DownloadComponent.observer.observe(row);
  }

  attributeChangedCallback(name) {
    if (!this.rendered) return;
    if (name === 'data-icon') this.refreshPicture();
    else this.refreshState();
  }

  get state() {
    return this.getAttribute('data-state') || '';
  }

  control(element, action) {
    element.classList.add('js-control');
    element.setAttribute('data-action', action);
    element.setAttribute('data-url', this.getAttribute('data-url') || '');
    return element;
  }

  render() {
    this.rendered = true;
    this.classList.add('download-row');
    var completed = this.state === 'completed';

    this.iconBox = document.createElement('div');
    this.iconBox.className = 'icon-box';
    if (completed) this.control(this.iconBox, 'open');

    var info = document.createElement('div');
    info.className = 'info';
    var name = document.createElement('div');
    name.className = 'js-filename filename';
    // The name comes from the server: plain text only.
    name.textContent = this.getAttribute('data-filename') || '';
    name.title = name.textContent;
    if (completed) this.control(name, 'open');
    var size = document.createElement('div');
    size.className = 'js-size size';
    size.textContent = parseSize(this.getAttribute('data-size'), this.state);
    this.stateLine = document.createElement('state-component');
    this.stateLine.classList.add('js-state');
    info.append(name, size, this.stateLine);

    var controls = document.createElement('div');
    controls.className = 'controls';
    this.openControl = this.control(this.button('js-open-control', DownloadAssets.open), 'open');
    this.folderControl = this.control(
      this.button('js-folder-control', DownloadAssets.folder),
      'folder',
    );
    this.cancelControl = this.control(
      this.button('js-cancel-control', DownloadAssets.cancel),
      'cancel',
    );
    this.openControl.hidden = true;
    this.folderControl.hidden = true;
    controls.append(this.openControl, this.folderControl, this.cancelControl);

    this.replaceChildren(this.iconBox, info, controls);
    this.refreshState();
  }

  button(className, svg) {
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'control ' + className;
    button.append(DownloadComponent.icon(svg));
    return button;
  }

  /** An icon of the page's assets: sanitised once, then copied into every row. */
  static icon(svg) {
    var cache = DownloadComponent.icons || (DownloadComponent.icons = new Map());
    var holder = cache.get(svg);
    if (!holder) {
      holder = document.createElement('div');
      UtPurify.setSafeSVG(holder, svg);
      cache.set(svg, holder);
    }
    var copy = document.createDocumentFragment();
    holder.childNodes.forEach(function (node) {
      copy.append(node.cloneNode(true));
    });
    return copy;
  }

  refreshState() {
    var line = this.stateLine;
    ROW_FIELDS.forEach((field) => {
      var value = this.getAttribute(field);
      if (value === null) line.removeAttribute(field);
      else line.setAttribute(field, value);
    });
    this.refreshPicture();
    if (this.state === 'completed') {
      this.openControl.hidden = false;
      this.folderControl.hidden = false;
    }
  }

  refreshPicture() {
    var icon = this.getAttribute('data-icon') || '';
    var path = this.getAttribute('data-path') || '';
    this.iconBox.replaceChildren();
    if (!icon) return;
    if (icon.charAt(0) === '<') {
      // An icon given as markup goes in through the sanitiser, as SVG only.
      UtPurify.setSafeSVG(this.iconBox, icon);
      return;
    }
    var picture = document.createElement('img');
    picture.className = 'picture';
    picture.alt = '';
    // Rows far down a long list need no picture until they are scrolled to.
    picture.loading = 'lazy';
    picture.src = this.state === 'completed' && path && isImage(path) ? fileUrlOf(path) : icon;
    this.iconBox.append(picture);
  }
}

customElements.define('download-component', DownloadComponent);
