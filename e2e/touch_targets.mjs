// Measures the touch area of every control on the page, as the browser lays it out.
export function measureControls() {
  const SELECTOR =
    '[role="button"],[role="link"],[role="checkbox"],[role="radio"],[role="switch"],[role="tab"],[role="menuitem"],input,textarea,a[href],[tabindex="0"]';
  const all = [...document.querySelectorAll(SELECTOR)];
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
    // on screen, and not under another screen or a dialog
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el.contains(hit) || hit.contains(el));
  };
  // the outermost control: an icon inside a button is the button's
  const outer = all.filter((el) => visible(el) && !all.some((o) => o !== el && o.contains(el) && visible(o)));
  return outer.map((el) => {
    const r = el.getBoundingClientRect();
    const name =
      el.getAttribute('aria-label') ||
      el.getAttribute('placeholder') ||
      (el.innerText || '').trim().split('\n')[0].slice(0, 30) ||
      el.tagName.toLowerCase();
    return { name, width: Math.round(r.width), height: Math.round(r.height) };
  });
}
