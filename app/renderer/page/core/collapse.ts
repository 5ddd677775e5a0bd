// The collapse that takes a superseded bubble out of a thread. It touches nothing but the element,
// so the stand-alone reveal demo can use it without the rest of the page.

/** Without a transition (reduced motion, a hidden window) the element still goes after this. */
const COLLAPSE_FALLBACK_MS = 650;

/** Folds the element to nothing (the `ack-out` transition), then removes it from the document. */
export function collapseAndRemove(el: HTMLElement): void {
  el.style.maxHeight = `${el.offsetHeight}px`;
  el.classList.add('ack-out');
  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    el.remove();
  };
  // two frames: the start height must be laid out before the fold begins
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const s = el.style;
      s.maxHeight = '0px';
      s.opacity = '0';
      s.marginTop = s.marginBottom = '0px';
      s.paddingTop = s.paddingBottom = '0px';
      s.transform = 'translateY(-6px) scale(0.97)';
    }),
  );
  // a transition inside the bubble bubbles up here too; only the bubble's own ends the collapse
  el.addEventListener('transitionend', (e) => {
    if (e.target === el) remove();
  });
  setTimeout(remove, COLLAPSE_FALLBACK_MS);
}
