// index.html draws the first frame before any of the app's scripts: the consent question's
// card on a first start, the splash otherwise. The card lies over the app until the app's own
// dialog stands in its place, so that the change shows nothing.

/** Takes index.html's consent card away; nothing happens when it is gone already. */
export function removeFirstFrame(): void {
  document.getElementById('orv-first-frame')?.remove();
}
