import type { Db } from './db';
import { PHONE_PATTERN } from './validation';
import { USER_TYPE_VOLUNTEER, usersRepo } from './repos';

export interface AdminCommand {
  usage: string;
  description: string;
  /** answers the line to print; throws AdminError for a refusal */
  run(db: Db, args: string[]): string;
}

export class AdminError extends Error {}

export const ADMIN_COMMANDS: Record<string, AdminCommand> = {
  'make-volunteer': {
    usage: 'make-volunteer <phone>',
    description: 'make the user with this mobile number a volunteer (userType 2)',
    run(db, [phone]) {
      if (!phone || !PHONE_PATTERN.test(phone))
        throw new AdminError("Give the user's 11-digit mobile number, e.g. make-volunteer 13800138000");
      const users = usersRepo(db);
      const user = users.findByPhone(phone);
      if (!user) throw new AdminError(`No user with phone ${phone}: they must log in to the app once first.`);
      users.setType(user.id, USER_TYPE_VOLUNTEER);
      return `User ${user.id} (${phone}) is now a volunteer.`;
    },
  },
};

export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [arguments]', '', 'Commands:'];
  const rows = [
    ...Object.values(ADMIN_COMMANDS).map((c) => [c.usage, c.description]),
    ['help', 'show this list'],
  ];
  const width = Math.max(...rows.map(([u]) => u.length));
  for (const [usage, description] of rows) lines.push(`  ${usage.padEnd(width)}  ${description}`);
  lines.push('', 'The database is the file named by DB_FILE (default data/taluvo.db).');
  return lines.join('\n');
}

/** Runs one command line; answers the exit code. */
export function runAdmin(
  db: () => Db,
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): number {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    out(helpText());
    return 0;
  }
  const command = ADMIN_COMMANDS[name];
  if (!command) {
    err(`Unknown command "${name}".\n\n${helpText()}`);
    return 1;
  }
  try {
    out(command.run(db(), args));
    return 0;
  } catch (e) {
    if (e instanceof AdminError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
}
