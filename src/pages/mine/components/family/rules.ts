// Rules of the health screens: option tables, display texts, the profile save check, allergy flags.
import type { FamilyProfile } from '@contract';

export interface Option {
  id: number;
  text: string;
}

export const RELATION_OPTIONS: readonly Option[] = [
  { id: 1, text: '父亲' },
  { id: 2, text: '母亲' },
  { id: 3, text: '女儿' },
  { id: 4, text: '儿子' },
  { id: 5, text: '其他' },
];

export const SEX_OPTIONS: readonly Option[] = [
  { id: 1, text: '男' },
  { id: 2, text: '女' },
];

/** the relation of the user's own profile */
export const OWN_RELATION = 0;

/** Input limits of the forms; the server refuses anything longer. */
export const Limit = {
  name: 20,
  // passports and Hong Kong/Macau permits as well as identity cards
  idNo: 32,
  // free text ("AB型 Rh阴性"), bounded only against abuse
  blood: 50,
  history: 50,
  hospital: 50,
  result: 200,
} as const;

const textOf = (options: readonly Option[], id: unknown): string =>
  options.find((o) => o.id === id)?.text ?? '';

/** The relation tag of a card: any value without an entry (0 above all) is the user's own. */
export function relationFilter(relation: unknown): string {
  return textOf(RELATION_OPTIONS, relation) || '本人';
}

/** The form as the edit screen holds it: the loaded record, its edits and the two display texts. */
export interface ProfileForm extends Partial<Omit<FamilyProfile, 'relation' | 'sex'>> {
  relation?: number | '' | null;
  sex?: number | '' | null;
  relationStr?: string;
  sexStr?: string;
  [extra: string]: unknown;
}

export function toForm(record: Partial<FamilyProfile> & Record<string, unknown>): ProfileForm {
  return {
    ...record,
    relationStr: textOf(RELATION_OPTIONS, record.relation),
    sexStr: textOf(SEX_OPTIONS, record.sex),
  };
}

/** Only a record whose relation is exactly 0 is the user's own; a new form is not. */
export function isOwn(form: ProfileForm): boolean {
  return form.relation === OWN_RELATION;
}

const empty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The first complaint about a profile form, or null when it may be saved. */
export function profileProblem(form: ProfileForm): string | null {
  if (!isOwn(form)) {
    if (empty(form.name)) return '请输入姓名';
    if (empty(form.idNo)) return '请输入身份证';
    if (empty(form.relation)) return '请选择关系';
  }
  if (empty(form.sex)) return '请选择性别';
  if (empty(form.blood)) return '请输入血型';
  return null;
}

/** A category of the history or allergy record, in display order. */
export interface Category<K extends string = string> {
  key: K;
  name: string;
}

export const HISTORY_LIST: readonly Category<'disease' | 'operation' | 'trauma' | 'transfuse'>[] = [
  { key: 'disease', name: '疾病' },
  { key: 'operation', name: '手术' },
  { key: 'trauma', name: '外伤' },
  { key: 'transfuse', name: '输血' },
];

export const ALLERGY_LIST: readonly Category<'penicillin' | 'sulfa' | 'streptomycin' | 'others'>[] = [
  { key: 'penicillin', name: '青霉素' },
  { key: 'sulfa', name: '磺胺' },
  { key: 'streptomycin', name: '链霉素' },
  { key: 'others', name: '其他' },
];

export const ALLERGIC = 1;
export const NOT_ALLERGIC = 2;

/** A tapped allergy: 1 becomes 2, anything else (2, empty) becomes 1. */
export function toggleAllergy(value: unknown): number {
  return value === ALLERGIC ? NOT_ALLERGIC : ALLERGIC;
}

export function historyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '无';
}

export function allergyText(value: unknown): string {
  return value === ALLERGIC ? '有' : '无';
}

/** The date picker's year, month and day joined by "-". */
export function joinDate(parts: readonly string[]): string {
  return parts.join('-');
}

/** The picker's columns for a stored date, or today's when it holds none. */
export function dateParts(value: unknown, today: Date): string[] {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value) : null;
  if (m) return [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')];
  const pad = (n: number) => String(n).padStart(2, '0');
  return [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())];
}

/** A saved form goes back after its toast has been seen. */
export const SAVE_BACK_DELAY_MS = 300;
