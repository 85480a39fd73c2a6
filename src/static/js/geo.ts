// Great-circle distances on the phone, for figures the backend measured from somewhere else.
export { distanceKm, round2, type LatLng } from '../../../contract/geo';
