import type { PackagedFiles } from '../types';

/** Packaged files are served beside the app under /static/. */
export function createServedFiles(fetchImpl: typeof fetch = (...a) => fetch(...a)): PackagedFiles {
  return {
    async readText(path) {
      const address = path.startsWith('/') ? path : `/${path}`;
      if (!address.startsWith('/static/') || address.split('/').includes('..')) {
        throw new Error(`readFile:fail outside the package: ${path}`);
      }
      const response = await fetchImpl(address);
      if (!response.ok) throw new Error(`readFile:fail ${response.status} ${path}`);
      return response.text();
    },
    prefetchPictures(paths) {
      for (const path of paths) {
        // Pictures of the app's own origin only: packaged ones and the build's.
        if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.split('/').includes('..')) continue;
        const picture = new Image();
        picture.decoding = 'async';
        picture.src = path;
      }
    },
  };
}
