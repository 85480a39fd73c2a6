// The patient conditions a caller picks from, in the order they are offered.
export interface Condition {
  id: number;
  name: string;
}

export const CONDITIONS: readonly Condition[] = [
  { id: 1, name: '昏迷无反应' },
  { id: 2, name: '出血' },
  { id: 3, name: '异物梗塞' },
  { id: 4, name: '其它' },
];

/** The words sent with a call: the chosen condition's name, or none. */
export function chosenWords(list: readonly Condition[], select: number | ''): string[] {
  const chosen = list.find((c) => c.id === select);
  return chosen ? [chosen.name] : [];
}
