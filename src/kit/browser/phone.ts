// The dialler and the map app, reached through links.
import type { Phone } from '../types';

function openTel(phone: string): void {
  // digits, "+", "*", "#" and separators only: a number never turns into another kind of link
  const number = phone.replace(/[^\d+*#,;-]/g, '');
  // a link tap, not a location change: the page must stay alive while the dialler opens
  const link = document.createElement('a');
  link.href = 'tel:' + number;
  link.click();
}

export function amapMarkerUrl(point: { latitude: number; longitude: number; name?: string }): string {
  const params = new URLSearchParams({
    position: `${point.longitude},${point.latitude}`,
    name: point.name ?? '',
    coordinate: 'gaode',
    callnative: '1',
  });
  return 'https://uri.amap.com/marker?' + params.toString();
}

export function createBrowserPhone(): Phone {
  return {
    dial: openTel,
    makePhoneCall: openTel,
    openLocation(point) {
      window.open(amapMarkerUrl(point), '_blank', 'noopener');
    },
  };
}
