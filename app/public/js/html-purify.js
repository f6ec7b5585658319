// The one way a page of the app inserts markup: DOMPurify (loaded before this script) with
// fixed settings, handing back a document fragment.
'use strict';

class PurifyCls {
  static URI_PATTERN =
    /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

  static SVG_TAGS = [
    'svg',
    'g',
    'defs',
    'title',
    'desc',
    'path',
    'rect',
    'circle',
    'ellipse',
    'line',
    'polyline',
    'polygon',
    'text',
    'tspan',
    'use',
    'symbol',
  ];

  constructor(purify) {
    this.purify = purify;
    purify.addHook('afterSanitizeAttributes', function (node) {
      if (!node.getAttribute) return;
      // The sanitiser lets data: addresses through on images and media; the pattern does not.
      ['src', 'href', 'xlink:href'].forEach(function (name) {
        var value = node.getAttribute(name);
        if (
          value !== null &&
          !PurifyCls.URI_PATTERN.test(value.replace(/[\s\u0000-\u0020]/g, ''))
        ) {
          node.removeAttribute(name);
        }
      });
      // A new window opened from a link must not get hold of its opener.
      if (node.getAttribute('target') !== '_blank') return;
      var rel = node.getAttribute('rel') || '';
      var href = node.getAttribute('href') || '';
      if (rel.indexOf('noopener') === -1 && href.charAt(0) !== '#') {
        node.removeAttribute('target');
      }
    });
  }

  setSafeHTML(element, markup, tags) {
    var config = this.baseConfig();
    if (Array.isArray(tags) && tags.length > 0) config.ALLOWED_TAGS = tags;
    else config.USE_PROFILES = { html: true };
    return this.insert(element, markup, config);
  }

  setSafeSVG(element, markup) {
    var config = this.baseConfig();
    config.ALLOWED_TAGS = PurifyCls.SVG_TAGS;
    return this.insert(element, markup, config);
  }

  baseConfig() {
    return {
      ADD_ATTR: ['target', 'title', 'contenteditable'],
      ALLOWED_URI_REGEXP: PurifyCls.URI_PATTERN,
      RETURN_DOM_FRAGMENT: true,
    };
  }

  insert(element, markup, config) {
    var fragment = this.clean(markup, config);
    element.replaceChildren(fragment);
    return fragment;
  }

  clean(markup, config) {
    var result = this.purify.sanitize(markup, config);
    if (!(result instanceof DocumentFragment)) throw new Error('Need to be DOM fragment');
    var removed = (this.purify.removed || []).filter(function (item) {
      var node = item.element;
      if (!node) return true;
      return node.nodeType !== Node.COMMENT_NODE && node.nodeName !== 'BODY';
    });
    if (removed.length > 0) console.warn('html removed data: ', removed);
    return result;
  }
}

window.UtPurify = new PurifyCls(window.DOMPurify);
