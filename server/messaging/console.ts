// The development sender: prints what a provider would send, one line each, on standard output.
import { alertSmsText, alertVoiceText } from './texts';
import type { AlertNotice, AlertSmsSender, ProviderReceipt, SmsSender, VoiceSender } from './types';

type Write = (line: string) => void;
const stdout: Write = (line) => process.stdout.write(line);

/**
 * Prints exactly one line per code:
 *
 *   [sms] 13800138000 code 123456
 *
 * The README and the end-to-end tests read it with /\[sms\] (\d{11}) code (\d{6})/, so keep the
 * format. This is the only place where a code may ever be printed. Alerts print as
 * `[sms] 13800138000 alert <text>`.
 */
export class ConsoleSmsSender implements SmsSender, AlertSmsSender {
  private n = 0;
  constructor(private readonly write: Write = stdout) {}

  async send(phone: string, code: string): Promise<void> {
    this.write(`[sms] ${phone} code ${code}\n`);
  }

  async sendAlert(phone: string, alert: AlertNotice): Promise<ProviderReceipt> {
    this.write(`[sms] ${phone} alert ${alertSmsText(alert)}\n`);
    return { id: `console-sms-${++this.n}` };
  }
}

/** `[voice] 13800138000 <text>`: the words a provider's call would read out. */
export class ConsoleVoiceSender implements VoiceSender {
  private n = 0;
  constructor(private readonly write: Write = stdout) {}

  async callAlert(phone: string, alert: AlertNotice): Promise<ProviderReceipt> {
    this.write(`[voice] ${phone} ${alertVoiceText(alert)}\n`);
    return { id: `console-voice-${++this.n}` };
  }
}
