// Sharing one's position on the way is a consent of its own: asked, with what it means, the first
// time; the last choice (in the dialog, or the screen's share / stop button) is remembered.
import { useKit } from '@/kit';
import { StorageKey } from '@/app/keys';

export const SHARE_EXPLAINED = '前往现场时，你的位置会实时分享给呼救人和其他志愿者，呼救结束后即删除';
export const SHARE_YES = '分享位置前往';
export const SHARE_NO = '不分享，直接前往';

type Choice = 'yes' | 'no';

export function useShareConsent() {
  const kit = useKit();
  const stored = (): Choice | null => {
    const v: unknown = kit.storage.get(StorageKey.wayShare);
    return v === 'yes' || v === 'no' ? v : null;
  };
  return {
    /** Whether to share on this way: the remembered choice, or the volunteer's answer now. */
    async ask(): Promise<boolean> {
      const known = stored();
      if (known) return known === 'yes';
      const yes = await kit.ui.confirm({
        title: '分享我的位置',
        content: SHARE_EXPLAINED,
        confirmText: SHARE_YES,
        cancelText: SHARE_NO,
      });
      kit.storage.set(StorageKey.wayShare, yes ? 'yes' : 'no');
      return yes;
    },
    remember(share: boolean): void {
      kit.storage.set(StorageKey.wayShare, share ? 'yes' : 'no');
    },
  };
}
