// Link clicks and forms that would open a new window or tab, download links, and the requests the
// page's own window.open hands over (see ../window-open.ts). Caught here, after the page's
// handlers had their say, so the engine never creates the window (a modified click would
// otherwise reach the server before anything could stop it).
import type { AgentOpenRequest, OpenEventDetail } from '../types.js';
import type { Post } from './post.js';

const opensNewWindow = (target: string): boolean => {
  const l = target.toLowerCase();
  if (l === '' || l === '_self' || l === '_parent' || l === '_top') return false;
  if (l === '_blank') return true;
  try {
    // A name of this window or of one of its frames navigates that one instead.
    const frames = window.top?.frames;
    return !(
      window.name === target ||
      (frames && Reflect.get(frames, target)) ||
      Reflect.get(window.frames, target)
    );
  } catch {
    return true;
  }
};

/** The element's own target, else the document's base target. */
const browsingTarget = (own: string | null): string =>
  (own ?? document.querySelector('base[target]')?.getAttribute('target') ?? '').trim();

export function watchNewWindows(post: Post, openEvent: string): void {
  const postOpen = (
    url: string,
    target: string,
    disposition: AgentOpenRequest['disposition'],
  ): void =>
    post({
      t: 'open',
      url,
      frameName: target.toLowerCase() === '_blank' ? '' : target,
      features: '',
      disposition,
    });

  const onLinkClick = (e: MouseEvent): void => {
    if (e.defaultPrevented) return;
    const a = (e.target instanceof Element ? e.target.closest('a[href], area[href]') : null) as
      HTMLAnchorElement | HTMLAreaElement | null;
    if (!a) return;
    const url = a.href;
    if (!url || /^javascript:/i.test(url)) return;
    if (a.hasAttribute('download')) {
      // A download link: stopped here, so the engine never begins saving it.
      if (e.type === 'auxclick' && e.button !== 1) return;
      if (e.type === 'click' && e.button !== 0) return;
      e.preventDefault();
      post({ t: 'download', url, filename: a.getAttribute('download') ?? '' });
      return;
    }
    const target = browsingTarget(a.getAttribute('target'));
    let disposition: AgentOpenRequest['disposition'] | null = null;
    if (e.type === 'auxclick') {
      if (e.button === 1) disposition = 'background-tab';
    } else if (e.button === 0) {
      if (e.ctrlKey || e.metaKey) disposition = e.shiftKey ? 'foreground-tab' : 'background-tab';
      else if (e.shiftKey) disposition = 'new-window';
      else if (opensNewWindow(target)) disposition = 'foreground-tab';
    }
    if (!disposition) return;
    e.preventDefault();
    postOpen(url, target, disposition);
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  // Forms submitted into a new window, caught the same way (a script's form.submit() fires no
  // event; the page's world hands those over as open events).
  window.addEventListener('submit', (e: SubmitEvent) => {
    if (e.defaultPrevented || !(e.target instanceof HTMLFormElement)) return;
    const form = e.target;
    const sub = e.submitter as HTMLButtonElement | HTMLInputElement | null;
    const target = browsingTarget(sub?.getAttribute('formtarget') ?? form.getAttribute('target'));
    if (!opensNewWindow(target)) return;
    const method = (sub?.getAttribute('formmethod') ?? form.method).toLowerCase();
    const action =
      (sub && sub.hasAttribute('formaction') ? sub.formAction : form.action) || location.href;
    if (method === 'dialog' || /^javascript:/i.test(action)) return;
    let url = action;
    try {
      if (method !== 'post') {
        const u = new URL(action);
        const data = new URLSearchParams();
        for (const [k, v] of new FormData(form, sub ?? undefined))
          data.append(k, typeof v === 'string' ? v : v.name);
        u.search = data.toString();
        url = u.href;
      }
    } catch {
      return;
    }
    e.preventDefault();
    postOpen(url, target, 'foreground-tab');
  });

  // The page's window.open (replaced in its own world) reports here.
  window.addEventListener(
    openEvent,
    (e: Event) => {
      e.stopImmediatePropagation();
      const d = (e as CustomEvent).detail as OpenEventDetail;
      if (!d || typeof d.url !== 'string') return;
      if (d.download === true) {
        post({
          t: 'download',
          url: d.url,
          filename: typeof d.filename === 'string' ? d.filename : '',
        });
        return;
      }
      const features = typeof d.features === 'string' ? d.features : '';
      const wanted = features
        .split(/[\s,]+/)
        .filter((f) => f && !/^(noopener|noreferrer)(=|$)/i.test(f));
      post({
        t: 'open',
        url: d.url,
        frameName: typeof d.frameName === 'string' ? d.frameName : '',
        features,
        disposition: wanted.length > 0 ? 'new-window' : 'foreground-tab',
      });
    },
    true,
  );
}
