// Rules of the test page: the chooser entries, the option rows and the answers sent back.
import type { AnswerOption, Question } from '@contract';

export const TYPE_SINGLE = 1;
export const TYPE_JUDGE = 2;
export const RIGHT = 1;
export const WRONG = 2;

export type ChooserEntry = Question & { text: string };

export function chooserEntries(records: readonly Question[]): ChooserEntry[] {
  return records.map((q, i) => ({ ...q, text: `第${i + 1}题` }));
}

export function typeName(type: unknown): string {
  if (type === TYPE_SINGLE) return '单选题';
  if (type === TYPE_JUDGE) return '判断题';
  return '';
}

/** "A. 拨打120" for a single choice, "A 正确" for true or false. */
export function optionText(type: unknown, option: Pick<AnswerOption, 'title' | 'content'>): string {
  return type === TYPE_JUDGE ? `${option.title} ${option.content}` : `${option.title}. ${option.content}`;
}

/** Every question as received, each option marked with whether it was the one chosen. */
export function itemList(records: readonly Question[]): Question[] {
  return records.map((q) => ({
    ...q,
    answerList: q.answerList.map((o) => ({ ...o, chooseFlag: q.select !== undefined && o.id === q.select })),
  }));
}
