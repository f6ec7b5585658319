// The page's own window.open, in the page's world: a request for a new window goes to the agent
// (as an event only the agent listens for) and the call returns null at once, so the engine never
// makes a window for it. A name of this window or of one of its frames still navigates that one.
// Download links a script clicks outside the document and forms a script submits into a new
// window are handed over the same way.
import type { OpenEventDetail } from './types.js';

export default function replaceWindowOpen(openEvent: string): void {
  const handOverRequest = (detail: OpenEventDetail): void => {
    window.dispatchEvent(new CustomEvent(openEvent, { detail }));
  };

  const orig = window.open;
  const open = function open(
    url?: string | URL,
    target?: string,
    features?: string,
  ): Window | null {
    const name = target === undefined ? '' : String(target);
    const l = name.trim().toLowerCase();
    let named = l === '_self' || l === '_parent' || l === '_top';
    try {
      if (!named && l !== '' && l !== '_blank')
        named = window.name === name || !!Reflect.get(window.frames, name);
    } catch {
      // not reachable: a new window
    }
    if (named) return orig.call(window, url, target, features);
    let href = 'about:blank';
    if (url !== undefined && String(url) !== '') {
      try {
        href = new URL(String(url), document.baseURI).href;
      } catch {
        // the engine's own error for an invalid address
        return orig.call(window, url, target, features);
      }
    }
    handOverRequest({
      url: href,
      frameName: l === '_blank' ? '' : name,
      features: features === undefined ? '' : String(features),
    });
    return null;
  };
  Object.defineProperty(window, 'open', {
    value: open,
    writable: true,
    configurable: true,
    enumerable: true,
  });

  // A download link a script clicks without putting it in the document never reaches the
  // agent's listeners on the window: it hands the link over itself, unless the page prevents it.
  const nativeClick = HTMLElement.prototype.click;
  const handOver = (e: Event): void => {
    const a = e.currentTarget as HTMLAnchorElement;
    if (e.defaultPrevented || /^javascript:/i.test(a.href)) return;
    e.preventDefault();
    handOverRequest({ download: true, url: a.href, filename: a.getAttribute('download') ?? '' });
  };
  const anchorClick = function click(this: HTMLAnchorElement): void {
    if (!this.isConnected && this.hasAttribute('download') && this.href) {
      this.addEventListener('click', handOver, { once: true });
    }
    nativeClick.call(this);
  };
  Object.defineProperty(HTMLAnchorElement.prototype, 'click', {
    value: anchorClick,
    writable: true,
    configurable: true,
    enumerable: true,
  });

  // A script's form.submit() fires no submit event; aimed at a new window it goes the same way.
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const formSubmit = function submit(this: HTMLFormElement): void {
    const target = (
      this.getAttribute('target') ??
      document.querySelector('base[target]')?.getAttribute('target') ??
      ''
    ).trim();
    const l = target.toLowerCase();
    let named = l === '' || l === '_self' || l === '_parent' || l === '_top';
    try {
      if (!named && l !== '_blank')
        named = window.name === target || !!Reflect.get(window.frames, target);
    } catch {
      // not reachable: a new window
    }
    const method = this.method.toLowerCase();
    if (named || method === 'dialog' || /^javascript:/i.test(this.action))
      return nativeSubmit.call(this);
    let url = this.action || location.href;
    if (method !== 'post') {
      try {
        const u = new URL(url);
        const data = new URLSearchParams();
        for (const [k, v] of new FormData(this)) data.append(k, typeof v === 'string' ? v : v.name);
        u.search = data.toString();
        url = u.href;
      } catch {
        return nativeSubmit.call(this);
      }
    }
    handOverRequest({ url, frameName: l === '_blank' ? '' : target, features: '' });
  };
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: formSubmit,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}
