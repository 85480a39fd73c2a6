// The coach's words: short steps a frightened bystander can follow, in the order of the first minutes.
export interface CoachStep {
  title: string;
  lines: readonly string[];
}

export const FIRST_STEPS: readonly CoachStep[] = [
  {
    title: '检查反应和呼吸',
    lines: [
      '确认周围环境安全',
      '拍打双肩、大声呼喊，看有无反应',
      '看胸部有无起伏，不超过10秒：无呼吸或只有喘息即开始按压',
    ],
  },
  {
    title: '呼叫120，取来AED',
    lines: ['指定一人拨打120', '指定一人取来最近的AED'],
  },
];

export const COMPRESSION_LINES: readonly string[] = [
  '患者仰卧在硬地上，跪在其一侧',
  '双手掌根重叠，放在胸部正中（两乳头连线中点）',
  '手臂伸直，垂直向下按压5–6厘米，每次让胸廓完全回弹',
  '跟着节拍按压，尽量不要中断',
];

export const AED_STEPS: readonly string[] = [
  '打开AED电源，按语音提示操作',
  '按图贴好两片电极片，插好插头',
  '分析心律时，所有人不要接触患者',
  '提示电击时，确认无人接触，按下电击键',
  '电击后立即继续按压，直到患者恢复或急救人员接手',
];

export const MODE_TEXT = { hands: '只按压', breaths: '30:2（含吹气）' } as const;
