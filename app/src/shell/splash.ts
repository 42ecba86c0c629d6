// The launch screen of index.html stays until the first screen has painted.
let done = false;

export function dismissSplash(): void {
  if (done) return;
  done = true;
  // Two frames: the first lays out the screen, the second has it painted.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const el = document.getElementById('splash');
      if (!el) return;
      el.classList.add('splash--gone');
      setTimeout(() => el.remove(), 250);
    }),
  );
}
