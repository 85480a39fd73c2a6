// The home screen's map: its centre and the user's marker, the controls, and the height left to it
// once the other parts of the screen are laid out.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { useKit, type MapContext, type MapControl, type MapMarker, type Position } from '@/kit';
import { staticImg } from '@/app/images';
import { DEFAULT_POSITION, StorageKey } from '@/app/keys';
import { CONTROL_HOSPITALS, CONTROL_LOCATE, bottomInset, computeMapHeight, isSet, mapControls } from './home';

export interface HomeMapElements {
  topRow: Ref<HTMLElement | null>;
  callPanel: Ref<HTMLElement | null>;
  buttonRow: Ref<HTMLElement | null>;
  tabBar: Ref<HTMLElement | null>;
}

export interface HomeMapOptions {
  /** the status-bar spacer above the screen (px) */
  statusHeight: Ref<number>;
  elements: HomeMapElements;
  /** the call panel counts only while it shows */
  hasCallPanel: () => boolean;
  /** the hospitals control */
  onHospitals: () => void;
}

export interface HomeMap {
  latitude: Ref<number>;
  longitude: Ref<number>;
  markers: Ref<MapMarker[]>;
  controls: Ref<MapControl[]>;
  height: Ref<number>;
  /** measures and sets the height 500 ms from now; overlapping starts simply let the last one win */
  measure(): void;
  /** centres on a fix and marks the user there */
  place(pos: Position): void;
  onReady(ctx: MapContext): void;
  onControlTap(id: number): void;
}

export const MEASURE_DELAY_MS = 500;

export function useHomeMap(opts: HomeMapOptions): HomeMap {
  const kit = useKit();
  const latitude = ref<number>(DEFAULT_POSITION.latitude);
  const longitude = ref<number>(DEFAULT_POSITION.longitude);
  const markers = ref<MapMarker[]>([]);
  const controls = ref<MapControl[]>([]);
  const height = ref(500);
  let context: MapContext | null = null;
  let destroyed = false;
  onBeforeUnmount(() => {
    destroyed = true;
  });

  const icons = {
    user: staticImg('/static/img/user-position.png'),
    locate: staticImg('/static/img/controls-per.png'),
    hospitals: staticImg('/static/img/controls-hos.png'),
  };

  const measured = (el: HTMLElement | null): number => (el ? el.getBoundingClientRect().height : 0);

  function measure(): void {
    if (destroyed) return;
    // read when it is applied: read at once, the home screen's first frame would lay the page out
    // twice, once for the reading and once more for painting it
    setTimeout(() => {
      if (destroyed) return;
      const sys = kit.system.info();
      const { topRow, callPanel, buttonRow, tabBar } = opts.elements;
      height.value = computeMapHeight({
        windowHeight: sys.windowHeight,
        height: opts.statusHeight.value,
        topRow: measured(topRow.value),
        callPanel: opts.hasCallPanel() ? measured(callPanel.value) : 0,
        buttonRow: measured(buttonRow.value),
        tabBar: measured(tabBar.value),
        bottomInset: bottomInset(sys.screenHeight, sys.safeArea),
      });
      void nextTick(setControls);
    }, MEASURE_DELAY_MS);
  }

  function setControls(): void {
    controls.value = mapControls(kit.system.info().windowWidth, height.value, icons);
    const cityLat = kit.storage.get(StorageKey.citylatitude);
    const cityLng = kit.storage.get(StorageKey.citylongitude);
    // A city chosen by hand wins over the device position.
    if (isSet(cityLat) && isSet(cityLng) && context) {
      context.moveToLocation({ latitude: Number(cityLat), longitude: Number(cityLng) });
    }
  }

  function place(pos: Position): void {
    if (pos.latitude) {
      latitude.value = pos.latitude;
      longitude.value = pos.longitude;
    }
    markers.value = [
      {
        id: 1,
        latitude: pos.latitude,
        longitude: pos.longitude,
        iconPath: icons.user,
        width: 26,
        height: 26,
        anchor: { x: 0.5, y: 0.5 },
      },
    ];
  }

  function onControlTap(id: number): void {
    if (id === CONTROL_LOCATE)
      context?.moveToLocation({ latitude: latitude.value, longitude: longitude.value });
    else if (id === CONTROL_HOSPITALS) opts.onHospitals();
  }

  return {
    latitude,
    longitude,
    markers,
    controls,
    height,
    measure,
    place,
    onReady: (ctx) => {
      context = ctx;
    },
    onControlTap,
  };
}
