/*
 * Builds the addresses of the on and off check pictures.
 */
import { assetUrl } from '@/app/config';

export const CHECK_ON = assetUrl('/static/img/mine-check-on.png');
export const CHECK_OFF = assetUrl('/static/img/mine-check-off.png');
