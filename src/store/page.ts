// The operations every screen has as its own, composed from navigation, the login gate, storage
// and position. Call usePage() once in a screen's setup; the gate judges that screen's own `user`.
import { useNavigation, type Navigation } from '@/composables/useNavigation';
import { useLoginGate, type LoginGate, type LoginGateOptions } from '@/composables/useLoginGate';
import { useStoredValues, type StoredValues } from '@/composables/useStoredValues';
import { usePosition, type PositionServices } from '@/composables/usePosition';
import { useEmergencyDial, type EmergencyDial } from '@/composables/useEmergencyDial';

export { TOAST_NAV_DELAY_MS } from '@/composables/useNavigation';
export { emptyUser } from '@/composables/useLoginGate';
export { GEOCODE_RADIUS_M, type AddressResult, type PagePoint } from '@/composables/usePosition';

export type PageOptions = LoginGateOptions;
export type PageServices = Navigation & LoginGate & StoredValues & PositionServices & EmergencyDial;

export function usePage(options: PageOptions = {}): PageServices {
  const nav = useNavigation();
  const position = usePosition();
  return {
    ...nav,
    ...useLoginGate(nav, options),
    ...useStoredValues(),
    ...position,
    ...useEmergencyDial(nav, position),
  };
}
