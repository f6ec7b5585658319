// Per-window zoom: CSS zoom on the root element, set as soon as the document has one. Runs in its
// own world on every new document and once in the present one; '' takes the zoom off.
export default function applyZoom(zoom: string): void {
  const set = (): boolean => {
    const r = document.documentElement;
    if (!r) return false;
    r.style.zoom = zoom;
    return true;
  };
  if (!set()) {
    new MutationObserver((_m, o) => {
      if (set()) o.disconnect();
    }).observe(document, { childList: true });
  }
}
