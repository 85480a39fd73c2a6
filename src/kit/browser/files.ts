// Pickers and file transfer in the browser. A picked file lives under an object URL that acts as
// its local path; the file's own name follows after "#/", so the last "/" part of a path is the name.
import { kitConfig } from './settings';
import type { ImageInfo, Media, MediaSource, PickedFile, PickedVideo, Transfer, VideoInfo } from '../types';

/**
 * Keyed by the whole path, "#/" and name included. pathOf adds the entries and only dropTempFiles
 * removes them, so a file stays held here until then.
 */
const picked = new Map<string, File>();

/**
 * For "cat.jpg" the path is the object URL followed by "#/cat.jpg". The browser ignores the
 * fragment when it loads the address, so one string serves as picture source, link target and map
 * key.
 */
function pathOf(file: Blob, name: string): string {
  const path = URL.createObjectURL(file) + '#/' + name;
  picked.set(path, file instanceof File ? file : new File([file], name, { type: file.type }));
  return path;
}

/** The file behind a local path; a path not picked here is read from its address. */
export async function fileAt(path: string): Promise<File> {
  const known = picked.get(path);
  if (known) return known;
  const res = await fetch(path);
  const blob = await res.blob();
  const name = path.slice(path.lastIndexOf('/') + 1) || 'file';
  return new File([blob], name, { type: blob.type });
}

/** Opens the browser's file chooser; resolves the chosen files, rejects on cancel. */
function choose(accept: string, multiple: boolean, sources: MediaSource[] | undefined): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // The camera is asked for only as the sole source; with another source beside it, the choice
    // stays with the browser's chooser.
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      const list = Array.from(input.files ?? []);
      done();
      // An empty list counts as a cancel, so a resolved list holds at least one file; chooseVideo
      // relies on that when it takes the first.
      if (list.length) resolve(list);
      else reject(new Error('choose:fail cancel'));
    });
    // A dismissed chooser fires no change event; without this listener the promise would stay
    // pending and the input would stay in the page.
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('choose:fail cancel'));
    });
    document.body.appendChild(input);
    // Browsers open a chooser only on a user's gesture, so nothing may be awaited between the tap
    // and this call.
    input.click();
  });
}

function videoMeta(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.onloadedmetadata = () => resolve(video.duration);
    video.onerror = () => reject(new Error('getVideoInfo:fail'));
    video.src = path;
  });
}

export function createBrowserMedia(): Media {
  return {
    async chooseImage(o) {
      const list = await choose('image/*', o.count > 1, o.sourceType);
      // The chooser can't enforce the count: with 3 allowed and 5 chosen, the first 3 are kept.
      // Cutting before the map spares the surplus an object URL. A count of 0 still yields one
      // picture.
      return list.slice(0, Math.max(1, o.count)).map((f): PickedFile => ({ path: pathOf(f, f.name), size: f.size, name: f.name }));
    },
    async chooseVideo(o): Promise<PickedVideo> {
      const [f] = await choose('video/*', false, o.sourceType);
      const path = pathOf(f, f.name);
      // A video whose metadata can't be read is still handed over, with duration 0; getVideoInfo
      // rejects in that case.
      return { tempFilePath: path, size: f.size, duration: await videoMeta(path).catch(() => 0) };
    },
    getImageInfo(path) {
      return new Promise<ImageInfo>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ path, width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error('getImageInfo:fail'));
        img.src = path;
      });
    },
    async getVideoInfo(path): Promise<VideoInfo> {
      const file = await fileAt(path);
      return { path, size: file.size, duration: await videoMeta(path) };
    },
  };
}

/** Starts the browser's download of a local path under the file's own name. */
function saveAs(path: string): void {
  const a = document.createElement('a');
  a.href = path;
  a.download = path.slice(path.lastIndexOf('/') + 1) || 'file';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

async function timed<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    // The await matters: returning the bare promise would run the finally block at once and clear
    // the timer while the work is still going.
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

export function createBrowserTransfer(): Transfer {
  return {
    async uploadFile(req) {
      const file = await fileAt(req.filePath);
      const form = new FormData();
      for (const [k, v] of req.formData) form.append(k, v);
      form.append(req.name, file, file.name);
      return timed(async (signal) => {
        // No Content-Type is set: the browser writes it itself, with the boundary that separates
        // the form's parts.
        const res = await fetch(req.url, { method: 'POST', body: form, signal });
        return { statusCode: res.status, data: await res.text() };
      }, req.timeout ?? kitConfig.timeoutMs);
    },
    async downloadFile(url) {
      return timed(async (signal) => {
        const res = await fetch(url, { signal });
        const blob = await res.blob();
        // "/docs/my%20plan.pdf?v=2" becomes "my plan.pdf"; the page's address is the base for a
        // relative url.
        const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'file');
        return { statusCode: res.status, tempFilePath: pathOf(blob, name) };
      }, kitConfig.timeoutMs);
    },
    async writeTempFile(name, text, type) {
      return pathOf(new Blob([text], { type }), name);
    },
    async saveFile(path) {
      saveAs(path);
      return path;
    },
    async openDocument(path) {
      // "noopener" would make open() answer null even when the tab opened
      const tab = window.open(path, '_blank');
      if (!tab) throw new Error('openDocument:fail');
      tab.opener = null;
    },
    async saveImageToPhotosAlbum(path) {
      saveAs(path);
    },
    previewImage(o) {
      void import('./preview').then((m) => m.showPreview(o.urls, o.current));
    },
    async openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}

/** Bytes held by picked and downloaded files. */
export function tempBytes(): number {
  let n = 0;
  for (const f of picked.values()) n += f.size;
  return n;
}

/** Lets the temporary files go. */
export function dropTempFiles(): void {
  // The name may hold a "#" of its own, so the cut is made at the first one, which pathOf put
  // there.
  for (const path of picked.keys()) URL.revokeObjectURL(path.slice(0, path.indexOf('#')));
  picked.clear();
}
