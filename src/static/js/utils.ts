// The callback module every screen uses for the backend (request is here too for convenience).
export { host, ajaxGet, ajaxPost, request, type AjaxAnswer, type AjaxCallback } from '@/net/request';
export { upPic, getFileName, preview, downloadFile, downloadImg } from './files';
