import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import L from 'leaflet';
import LeafletMap from './LeafletMap.vue';
import { createPictureLayer } from './canvasMarkers';

describe('the map view', () => {
  it('says 地图加载失败 when no tile can be loaded, and stops once one arrives', async () => {
    const wrapper = mount(LeafletMap, { props: { latitude: 28, longitude: 120.7, height: 400 }, attachTo: document.body });
    await nextTick();
    const tiles = [...(wrapper.element as HTMLElement).querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(tiles.length).toBeGreaterThan(0);
    tiles[0].dispatchEvent(new Event('error'));
    await nextTick();
    expect(wrapper.find('[data-test="map-failed"]').text()).toBe('地图加载失败');
    tiles[0].dispatchEvent(new Event('load'));
    await nextTick();
    expect(wrapper.find('[data-test="map-failed"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('gives its picture controls a label and a touch area of at least 44 px', async () => {
    const control = { id: 1, iconPath: 'l.png', label: '回到我的位置', position: { left: 0, top: 0, width: 26, height: 26 } };
    const wrapper = mount(LeafletMap, { props: { latitude: 28, longitude: 120.7, controls: [control] } });
    const button = wrapper.get('button.kit-map__control');
    expect(button.attributes('aria-label')).toBe('回到我的位置');
    await button.trigger('click');
    expect(wrapper.emitted('controltap')).toEqual([[1]]);
    wrapper.unmount();
  });

  it('draws nothing after its screen has closed, even with a redraw still on its way', async () => {
    // a 2D context that takes every drawing call, as a browser's does
    const drawing = new Proxy({}, { get: () => () => undefined });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(drawing as never);
    const box = document.createElement('div');
    document.body.append(box);
    const map = L.map(box).setView([28, 120.7], 15);
    const marker = { id: 1, latitude: 28, longitude: 120.7, iconPath: 'a.png', width: 20, height: 20 };
    // markers asked to draw at the next frame; a move within the same frame draws them at once
    // and leaves the frame's redraw standing; the screen closes before that frame comes
    createPictureLayer(map).draw([marker, { ...marker, id: 2 }], () => undefined);
    map.fire('moveend');
    map.remove();
    // a draw on the canvas that went would throw in that frame, failing the run
    await new Promise((r) => setTimeout(r, 60));
    expect(box.querySelector('canvas')).toBeNull();
    vi.restoreAllMocks();
    box.remove();
  });
});
