// SMS code delivery. Real providers implement SmsSender; "console" is for development.

export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/**
 * Prints exactly one line per code on standard output:
 *
 *   [sms] 13800138000 code 123456
 *
 * The README and the end-to-end tests read it with /\[sms\] (\d{11}) code (\d{6})/, so keep the
 * format. This is the only place where a code may ever be printed.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(phone: string, code: string): Promise<void> {
    this.write(`[sms] ${phone} code ${code}\n`);
  }
}

export function createSmsSender(name: string): SmsSender {
  if (name === 'console') return new ConsoleSmsSender();
  throw new Error(`Unknown SMS_SENDER "${name}" (known: console)`);
}
