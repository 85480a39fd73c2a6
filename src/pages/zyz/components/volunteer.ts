// The volunteer application and training sign-up: fixed lists, routes and the form checks.
import type { ApplyBody, SignBody } from '@contract';

export const USER_TYPE_VOLUNTEER = 2;
export const UserStatus = { none: 0, review: 1, rejected: 3 } as const;
export const SignStatus = { open: 1, received: 2 } as const;

export const VolunteerRoute = {
  apply: '/pages/zyz/zyzsq1',
  noCertificate: '/pages/zyz/zyzsq3',
  signup: '/pages/zyz/zyzsq2',
  benefits: '/pages/qy/qy',
  activities: '/pages/activity/activity',
  school: '/pages/qy/qyDetail',
  location: '/pages/index/location',
  call: '/pages/zyz/zyzSearch',
} as const;

export const Asset = {
  reviewing: '/static/img/sqz.png',
  noCertificate: '/static/img/btn-1-back.png',
  upload: '/static/img/upload.png',
  appLogo: '/static/img/applogo.png',
  marker: '/static/img/marker-icon-aed.png',
} as const;

/**
 * The selection lives on each option. SKILLS leaves select out and skillOptions copies every
 * entry, so ticking a skill in one list does not affect another.
 */
export interface SkillOption {
  id: number;
  label: string;
  select: boolean;
}

const SKILLS: ReadonlyArray<Omit<SkillOption, 'select'>> = [
  { id: 1, label: '心肺复苏' },
  { id: 2, label: '创伤急救' },
  { id: 3, label: '常见急症' },
  { id: 4, label: '避险逃生' },
  { id: 5, label: '其他' },
];

/** A fresh skill list, nothing selected. */
export const skillOptions = (): SkillOption[] => SKILLS.map((s) => ({ ...s, select: false }));

/** The id of each entry equals its row. */
export const OCCUPATIONS: ReadonlyArray<{ id: number; label: string }> = [
  '专业医疗人员',
  '国家机关、党群组织、企业、事业单位负责人',
  '专业技术人员',
  '办事人员和有关人员',
  '商业、服务业人员',
  '农、林、牧、渔、水利业生产人员',
  '生产、运输设备操作人员及有关人员',
  '军人',
  '其它从业人员',
].map((label, id) => ({ id, label }));

/**
 * Id 0 is valid and gives the first label, 专业医疗人员; an id outside the list, such as 9, gives an
 * empty string.
 */
export const occupationLabel = (id: number): string => OCCUPATIONS.find((o) => o.id === id)?.label ?? '';

/**
 * Empty parts keep their hyphens: a province of 浙江省 with nothing else gives '浙江省--'.
 */
export const regionText = (province: string, city: string, district: string): string =>
  `${province}-${city}-${district}`;

/**
 * The license is left out of the form, which is why applyProblem takes the picture's address as a
 * separate argument.
 */
export type ApplyForm = Partial<Omit<ApplyBody, 'license'>>;
export type SignForm = Partial<SignBody>;

/** The first failed check's toast, or '' when the application may go. */
/** `checked`: the real-name check holds the number, so the form does not ask for it. */
export function applyProblem(f: ApplyForm, imgUrl: string, checked = false): string {
  if (!f.realname) return '请输入姓名';
  if (!f.phone) return '请输入手机号';
  if (!checked && !f.idNo) return '请输入身份证';
  if (!f.province || !f.city || !f.district) return '请选择地区';
  if (!imgUrl) return '请上传志愿者凭证';
  if (!f.skillList || f.skillList.length === 0) return '请上传相关技能';
  if (f.occupation === undefined || f.occupation === null) return '请上传职业';
  return '';
}

/**
 * Same convention as applyProblem: the first missing entry gives the message, and '' means the
 * sign-up may go. The region counts as chosen only when all three parts are filled.
 */
export function signProblem(f: SignForm): string {
  if (!f.realname) return '请填写姓名';
  if (!f.phone) return '请填写联系方式';
  if (!f.joinProvince || !f.joinCity || !f.joinDistrict) return '请选择地区';
  return '';
}
