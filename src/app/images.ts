// Pictures packaged with the app, named by their paths ("/static/img/index.png").
const files = import.meta.glob<string>('../static/img/*', { eager: true, query: '?url', import: 'default' });

/** URL of a packaged picture; '' (and a console note) for a path that ships no file. */
export function staticImg(path: string): string {
  const key = '..' + (path.startsWith('/') ? path : '/' + path);
  const url = files[key];
  if (url === undefined) {
    console.warn(`staticImg: no packaged picture at ${path}`);
    return '';
  }
  return url;
}
