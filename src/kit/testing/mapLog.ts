import type { Position } from '../types';

/** every moveToLocation of a fake map, in order (cleared per fake kit) */
export const mapMoves: Array<Pick<Position, 'latitude' | 'longitude'>> = [];
