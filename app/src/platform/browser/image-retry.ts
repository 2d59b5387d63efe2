/**
 * Pictures that failed to load while the network was down stay broken in a browser until the page
 * asks again. When the network comes back, every broken picture in the page is asked for again.
 */
export function retryBrokenPicturesWhenOnline(win: Window = window): () => void {
  const retry = () => {
    for (const img of [...win.document.images]) {
      const src = img.getAttribute('src');
      if (!src || !img.complete || img.naturalWidth > 0) continue;
      img.removeAttribute('src');
      img.setAttribute('src', src);
    }
  };
  win.addEventListener('online', retry);
  return () => win.removeEventListener('online', retry);
}
