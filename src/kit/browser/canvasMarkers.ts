// Picture markers drawn on one canvas: thousands of them add and pan without a DOM element each.
// Leaflet's canvas renderer draws only vector paths, so a circle marker is taught to draw a
// picture in place of its circle and to take taps on the picture's box.
import L from 'leaflet';
import type { MapMarker } from '../types';

interface RendererInternals {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
}

interface MarkerInternals {
  _renderer: RendererInternals;
  _point: L.Point;
  _pxBounds: L.Bounds;
  _picture: HTMLImageElement;
  _box: { w: number; h: number; ax: number; ay: number };
}

const pictures = new Map<string, HTMLImageElement>();

/** One image per address, shared by every marker that shows it. */
function picture(url: string): HTMLImageElement {
  let img = pictures.get(url);
  if (!img) {
    img = new Image();
    img.src = url;
    pictures.set(url, img);
  }
  return img;
}

type PictureMarkerClass = new (at: L.LatLngExpression, options: L.CircleMarkerOptions) => L.CircleMarker;

const PictureMarker = L.CircleMarker.extend({
  _updateBounds(this: MarkerInternals) {
    const { w, h, ax, ay } = this._box;
    const min = this._point.subtract([w * ax, h * ay]);
    this._pxBounds = L.bounds(min, min.add([w, h]));
  },
  _updatePath(this: MarkerInternals) {
    const r = this._renderer;
    if (!r._drawing || !r._bounds.intersects(this._pxBounds)) return;
    const img = this._picture;
    if (!img.complete || img.naturalWidth === 0) return;
    const min = this._pxBounds.getTopLeft();
    r._ctx.globalAlpha = 1;
    r._ctx.drawImage(img, min.x, min.y, this._box.w, this._box.h);
  },
  _containsPoint(this: MarkerInternals, p: L.Point) {
    return this._pxBounds.contains(p);
  },
}) as unknown as PictureMarkerClass;

export interface PictureLayer {
  layer: L.LayerGroup;
  draw(markers: readonly MapMarker[], onTap: (id: number) => void): void;
}

export function createPictureLayer(map: L.Map): PictureLayer {
  const renderer = L.canvas({ padding: 0.5 });
  // A redraw asked for as the markers leave can still come after the map has taken the canvas
  // away with its screen: there is nothing left to draw on then.
  const canvas = renderer as unknown as { _ctx?: unknown; _redraw(): void };
  const redraw = canvas._redraw;
  canvas._redraw = function (this: typeof canvas) {
    if (this._ctx) redraw.call(this);
  };
  const layer = L.layerGroup().addTo(map);
  return {
    layer,
    draw(markers, onTap) {
      layer.clearLayers();
      const waiting = new Set<HTMLImageElement>();
      for (const m of markers) {
        if (!Number.isFinite(m.latitude) || !Number.isFinite(m.longitude)) continue; // no place on the map
        const marker = new PictureMarker([m.latitude, m.longitude], {
          renderer,
          radius: Math.max(m.width, m.height) / 2,
          stroke: false,
          fill: false,
          interactive: true,
          bubblingMouseEvents: false,
        }) as unknown as L.CircleMarker & MarkerInternals;
        marker._box = { w: m.width, h: m.height, ax: m.anchor?.x ?? 0.5, ay: m.anchor?.y ?? 1 };
        marker._picture = picture(m.iconPath);
        if (!marker._picture.complete) waiting.add(marker._picture);
        marker.on('click', () => onTap(m.id));
        layer.addLayer(marker);
      }
      // markers drawn before their picture arrived are drawn again once it has
      for (const img of waiting) {
        img.addEventListener('load', () => layer.eachLayer((l) => (l as L.CircleMarker).redraw()), {
          once: true,
        });
      }
    },
  };
}
