// The alert's words outside the app. Short, our own, and nothing about the caller but the need.
import type { AlertNotice } from './types';

export const SMS_SIGN = '【Taluvo】';

/** "出血" or, with no condition picked, nothing: the texts then say only that help is needed */
function need(a: AlertNotice): string {
  const words = a.condition.trim();
  return words ? `(${words})` : '';
}

/** Distances as a person reads them: metres to 1 km, then kilometres with one decimal. */
export function distanceWords(m: number): string {
  const metres = Math.max(0, Math.round(m));
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)}米`;
  return `${(metres / 1000).toFixed(1).replace(/\.0$/, '')}公里`;
}

export function alertSmsText(a: AlertNotice): string {
  const drill = a.drill ? '演练：' : '';
  return `${SMS_SIGN}${drill}附近有人需要急救${need(a)}，距您约${distanceWords(a.distanceM)}。打开应用查看：${a.link}`;
}

export function alertVoiceText(a: AlertNotice): string {
  const drill = a.drill ? '这是一次演练。' : '';
  const condition = a.condition.trim() ? `病情：${a.condition.trim()}，` : '';
  return `${drill}Taluvo提醒您，附近有人需要急救，${condition}距您约${distanceWords(a.distanceM)}，请打开应用查看。`;
}

/** Opens the app on the call's prompt. */
export function alertLink(appBase: string, callId: number): string {
  return `${appBase.replace(/\/+$/, '')}/#/pages/index/index?callId=${callId}`;
}
