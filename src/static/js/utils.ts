// The callback module every screen uses for the backend (request is here too for convenience).
export {
  host,
  accepted,
  ajaxGet,
  ajaxPost,
  request,
  showRefusal,
  type AjaxAnswer,
  type AjaxCallback,
  type Outcome,
  type Refusal,
} from '@/net/request';
export { getFileName } from '@/net/fileName';

// The file operations load with their first use, not with the home screen.
const files = () => import('./files');
export const upPic = (callback: (address: string) => void): void =>
  void files().then((m) => m.upPic(callback));
export const preview = (addresses: string | string[], type: string, index = 0): void =>
  void files().then((m) => m.preview(addresses, type, index));
export const downloadFile = (address: string): Promise<void> => files().then((m) => m.downloadFile(address));
export const downloadImg = (address: string): Promise<void> => files().then((m) => m.downloadImg(address));
