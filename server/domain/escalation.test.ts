/*
 * Checks the pure verdict on an escalation step: 'send', or one of the NOT_NEEDED reasons. Each
 * table row lays a few changed fields over a shared state that would be sent, so its verdict can
 * be traced to those fields alone. A separate case sets all three limits to 0 and expects the step
 * to go out.
 */
import { describe, expect, it } from 'vitest';
import { escalationVerdict, NOT_NEEDED, type EscalationState } from './escalation';

/**
 * An SMS step that passes every check. The rows build on it, so a change here must leave its own
 * verdict at 'send'.
 */
const due: EscalationState = {
  path: 'sms',
  shown: false,
  answered: false,
  reachable: true,
  joined: 0,
  allowsSms: true,
  allowsVoice: false,
  allowsVoiceAtNight: false,
  night: false,
  volunteerToday: 0,
  callSoFar: 0,
  provider: true,
  phone: true,
  practice: false,
};
/**
 * A limit is reached at equality: 3 joined against 3 stops the step, 2 joined does not.
 */
const limits = { enoughResponders: 3, perVolunteerDay: 5, perCall: 10 };

describe('whether a step of escalation goes out when it falls due', () => {
  it.each<[string, Partial<EscalationState>, string]>([
    ['nothing shown: the SMS', {}, 'send'],
    ['shown meanwhile', { shown: true }, NOT_NEEDED.shown],
    ['joined or declined meanwhile', { answered: true }, NOT_NEEDED.answered],
    ['off duty or suspended since', { reachable: false }, NOT_NEEDED.offDuty],
    ['enough have joined', { joined: 3 }, NOT_NEEDED.enough],
    ['two have joined', { joined: 2 }, 'send'],
    ['the volunteer turned SMS off', { allowsSms: false }, NOT_NEEDED.notAllowed],
    ['voice, which the volunteer never turned on', { path: 'voice' }, NOT_NEEDED.notAllowed],
    ['voice by day', { path: 'voice', allowsVoice: true }, 'send'],
    [
      'voice at night, not allowed at night',
      { path: 'voice', allowsVoice: true, night: true },
      NOT_NEEDED.night,
    ],
    [
      'voice at night, allowed',
      { path: 'voice', allowsVoice: true, night: true, allowsVoiceAtNight: true },
      'send',
    ],
    ['an SMS at night', { night: true }, 'send'],
    ['the volunteer had their day’s steps', { volunteerToday: 5 }, NOT_NEEDED.volunteerLimit],
    ['the call had its steps', { callSoFar: 10 }, NOT_NEEDED.callLimit],
    ['no voice provider', { path: 'voice', allowsVoice: true, provider: false }, NOT_NEEDED.noProvider],
    ['no number', { phone: false }, NOT_NEEDED.noPhone],
    [
      'a practice the volunteer asked for, with others joined elsewhere',
      { practice: true, joined: 9, callSoFar: 99 },
      'send',
    ],
  ])('%s', (_case, over, verdict) => {
    // The row's fields are spread last, so they win over those of the base state.
    expect(escalationVerdict({ ...due, ...over }, limits)).toBe(verdict);
  });

  it('a limit of 0 is no limit', () => {
    // 0 switches a limit off; read as a plain maximum, 50 against 0 would already be over it.
    const off = { enoughResponders: 0, perVolunteerDay: 0, perCall: 0 };
    expect(escalationVerdict({ ...due, joined: 50, volunteerToday: 50, callSoFar: 50 }, off)).toBe('send');
  });
});
