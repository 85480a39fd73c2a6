// The nearby volunteers map: answers turned into markers, and the card's city line.
import type { MapMarker } from '@/kit';
import type { VolunteerMarker } from '@contract';
import { staticImg } from '@/app/images';

export type MapVolunteer = VolunteerMarker & MapMarker;

export function volunteerMarker(v: VolunteerMarker): MapVolunteer {
  return {
    ...v,
    id: Number(v.id),
    latitude: Number(v.lat),
    longitude: Number(v.lng),
    // the marker picture ships with the app, as the device map's does
    iconPath: staticImg('/static/img/marker-icon-aed.png'),
    width: 38,
    height: 35,
  };
}

/** The volunteer's own city when the server knows it, else the user's own; '' when neither is known. */
export function volunteerCity(v: Partial<VolunteerMarker>, pageCity: string): string {
  return v.city || pageCity;
}
