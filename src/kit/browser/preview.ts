// The full-screen picture viewer, loaded with its first use.
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';

export function showPreview(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true });
}
