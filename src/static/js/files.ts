// The file operations of `utils`: pick and store one picture, preview, download.
import { useKit } from '@/kit';
import { getCredentials, objectKey, postToBucket } from '@/net/oss';

export { getFileName } from '@/net/oss';

export const DOWNLOAD_ASK = { title: '提示', content: '是否下载该文件到手机？' } as const;

const toastNone = (title: string): void => useKit().ui.toast({ title, icon: 'none' });

/** A download that got an error page in place of the file has failed too. */
async function fetchTemp(address: string): Promise<string> {
  // An answer such as 404 still resolves, so the status is checked here and turned into a
  // rejection; 200 to 299 pass.
  const res = await useKit().transfer.downloadFile(address);
  if (res.statusCode < 200 || res.statusCode >= 300) throw new Error(`download answered ${res.statusCode}`);
  return res.tempFilePath;
}

/** Picks one picture, stores it and calls back with its address; failures end quietly. */
export function upPic(callback: (address: string) => void): void {
  const kit = useKit();
  kit.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
    ([file]) => {
      // An empty pick leaves file undefined and ends here, before the loading sign is shown.
      if (!file) return;
      kit.ui.showLoading({ title: '上传中' });
      const key = objectKey(file.path);
      getCredentials()
        .then((creds) => postToBucket(creds, key, file.path))
        .then(
          (address) => {
            // The loading sign goes before the callback runs. The failure handler is the second
            // argument of the same then, so it covers credentials and upload but not an error
            // thrown by the callback.
            kit.ui.hideLoading();
            callback(address);
          },
          () => kit.ui.hideLoading(),
        );
    },
    () => undefined,
  );
}

/** "pic": the full-screen viewer from index; any other type: the document viewer. */
export function preview(addresses: string | string[], type: string, index = 0): void {
  const kit = useKit();
  if (type === 'pic') {
    // The viewer gets its own copy of the list, and a single address becomes a list of one.
    kit.transfer.previewImage({ urls: Array.isArray(addresses) ? [...addresses] : [addresses], current: index || 0 });
    return;
  }
  // A single address ignores the index.
  const address = Array.isArray(addresses) ? addresses[index || 0] : addresses;
  // A failed download ends silently; a document that will not open is only logged.
  fetchTemp(address).then(
    (temp) => kit.transfer.openDocument(temp).catch((err: unknown) => console.debug('openDocument', err)),
    () => undefined,
  );
}

export async function downloadFile(address: string): Promise<void> {
  const kit = useKit();
  if (!(await kit.ui.confirm({ ...DOWNLOAD_ASK, showCancel: true }))) return;
  kit.ui.showLoading({ title: '下载中' });
  // On iOS the address is handed to the system to open, so nothing is fetched or saved here.
  if (kit.system.info().platform === 'ios') {
    kit.ui.hideLoading();
    kit.transfer.openUrl(encodeURI(address)).catch((err: unknown) => console.debug('openUrl', err));
    return;
  }
  let temp: string;
  try {
    temp = await fetchTemp(address);
  } catch {
    kit.ui.hideLoading();
    // The closing digit tells the stages apart: 1 for the fetch, 2 for saving the file.
    toastNone('下载失败，请重试1');
    return;
  }
  let saved: string;
  try {
    saved = await kit.transfer.saveFile(temp);
  } catch {
    toastNone('下载失败，请重试2');
    return;
  }
  kit.ui.hideLoading();
  kit.ui.toast({ title: '下载成功', icon: 'success' });
  // The file is already saved by now, so a failure to open it gets its own toast after the success
  // one.
  kit.transfer.openDocument(saved).catch(() => toastNone('文件打开失败'));
}

export async function downloadImg(address: string): Promise<void> {
  const kit = useKit();
  if (!(await kit.ui.confirm({ ...DOWNLOAD_ASK, showCancel: true }))) return;
  kit.ui.showLoading({ title: '下载中' });
  let temp: string;
  try {
    // Fetching and saving have separate try blocks, because each failure has its own text.
    temp = await fetchTemp(address);
  } catch {
    kit.ui.hideLoading();
    toastNone('下载失败，请重试');
    return;
  }
  try {
    await kit.transfer.saveImageToPhotosAlbum(temp);
    kit.ui.hideLoading();
    kit.ui.toast({ title: '下载成功', icon: 'success' });
  } catch {
    kit.ui.hideLoading();
    toastNone('下载失败');
  }
}
