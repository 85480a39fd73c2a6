// How the upload screen hands stored addresses to the screen below it. A screen that takes
// attachments names its fields with useAttachmentHost; the upload screen fills the one that the
// attachment kind names.
import type { Ref } from 'vue';
import { onUnload, usePageEntry } from '@/kit';

export type AttachmentField =
  | 'typeFile'
  | 'closeFile'
  | 'prodImgList'
  | 'storeImgList'
  | 'fileList'
  | 'imgList'
  | 'contentImgList'
  | 'contentFileList'
  | 'agreementImgList'
  | 'agreementFileList'
  | 'note'
  | 'uploadList';

export interface AttachmentHost {
  fields: Partial<Record<AttachmentField, Ref<string | string[] | undefined>>>;
  typeRefreshRequest?: () => void;
  refreshRequest?: () => void;
}

type Fill = 'join' | 'append' | 'last';

interface KindRule {
  field: AttachmentField;
  fill: Fill;
  refresh?: 'typeRefreshRequest' | 'refreshRequest';
}

export const KINDS: Record<string, KindRule> = {
  template: { field: 'typeFile', fill: 'join', refresh: 'typeRefreshRequest' },
  close: { field: 'closeFile', fill: 'join', refresh: 'refreshRequest' },
  prodImg: { field: 'prodImgList', fill: 'append' },
  storeImg: { field: 'storeImgList', fill: 'append' },
  file: { field: 'fileList', fill: 'append' },
  img: { field: 'imgList', fill: 'append' },
  contentImg: { field: 'contentImgList', fill: 'append' },
  contentFile: { field: 'contentFileList', fill: 'append' },
  agreementImg: { field: 'agreementImgList', fill: 'append' },
  agreementFile: { field: 'agreementFileList', fill: 'append' },
  note: { field: 'note', fill: 'last' },
};
const OTHER: KindRule = { field: 'uploadList', fill: 'join' };

export function ruleOf(kind: string | undefined): KindRule {
  return (kind !== undefined && Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined) ?? OTHER;
}

/** Fills the host's field for the kind; answers the refresh to run once back on that screen. */
export function fillField(kind: string | undefined, addresses: string[], host: AttachmentHost): (() => void) | undefined {
  const rule = ruleOf(kind);
  const field = host.fields[rule.field];
  if (field) {
    if (rule.fill === 'join') field.value = addresses.join(',');
    else if (rule.fill === 'last') field.value = addresses[addresses.length - 1];
    else field.value = [...(Array.isArray(field.value) ? field.value : []), ...addresses];
  }
  return rule.refresh ? host[rule.refresh] : undefined;
}

const hosts = new Map<number, AttachmentHost>();

/** Call in a screen's setup: its fields take what the upload screen above it delivers. */
export function useAttachmentHost(host: AttachmentHost): void {
  const { key } = usePageEntry();
  hosts.set(key, host);
  onUnload(() => hosts.delete(key));
}

export function attachmentHostOf(key: number): AttachmentHost | undefined {
  return hosts.get(key);
}
