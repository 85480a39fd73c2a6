/*
 * Turns one line typed by an operator into a change to, or a report on, the server's data.
 * runAdmin looks the first word up in the ADMIN_COMMANDS table, opens the repositories and hands
 * the remaining words to that entry's run, which checks them, calls repositories or domain
 * functions and returns the text to print. A refusal travels as an AdminError, whose message is
 * printed with exit code 1; other errors pass on to the caller. The table is filled in two steps
 * while the module loads: the literal, with its standing commands built by standingCommand, then
 * the staff and dispatch-centre commands merged in by Object.assign.
 */
import { readFile } from 'node:fs/promises';
import { OrderStatus, USER_TYPE_VOLUNTEER, type Repos } from './db';
import { importAeds, importLines } from './domain/aedImport';
import { OsmFileError } from './domain/osmFiles';
import { PHONE_PATTERN } from './validation';
import { hashStaffPassword, isStaffRole, newStaffPassword, STAFF_NAME, STAFF_ROLES } from './domain/staff';
import {
  ReportFilterError,
  aedCoverReport,
  dispatchReport,
  programmeReport,
  type ProgrammeFigures,
  type ReportFilter,
} from './domain/report';
import { changeStanding, expiryMoment, STANDING_OF } from './domain/roster';
import { newCentreKey } from './domain/dispatch';
import type { DispatchFigures } from '../contract';
import { endpointRules, type EndpointRules } from './push/endpoint';
import { callbackRefusal } from './push/webhooks';
import { readSettings } from './settings';

/** What a command may need beyond the database. */
export interface AdminEnv {
  /** the rules a centre's callback address must pass: those the server posts by */
  callbackRules: () => EndpointRules;
}

/**
 * The settings are read inside the function, so that happens when a callback address is checked,
 * not when the module loads. Commands that check no address do not depend on them.
 */
const defaultEnv: AdminEnv = {
  callbackRules: () => endpointRules('', readSettings().dispatchCallbackTestOrigin),
};

/**
 * The words after the command name arrive as args. Entries destructure them, so a word left out is
 * undefined at run time and must be checked before use.
 */
export interface AdminCommand {
  /**
   * Printed by helpText alone. runAdmin finds a command by its key in the table, so the first word
   * here has to match that key.
   */
  usage: string;
  description: string;
  /** answers the line to print; throws AdminError for a refusal */
  run(repos: Repos, args: string[], env?: AdminEnv): Promise<string>;
}

/**
 * Used for the parsing, the usage text and the examples alike, so a renamed option stays the same
 * in all three.
 */
const CALLBACK_OPTION = '--callback-url';
/**
 * Begins with two dashes, which checkedCallback refuses, so it has to be compared before an
 * address is checked.
 */
const NO_CALLBACK = '--none';

/** A centre's callback address as given, once the rules the server posts by take it. */
async function checkedCallback(url: string | undefined, env: AdminEnv, example: string): Promise<string> {
  // A word starting with two dashes is taken for an option typed where the address belongs, and
  // gets this hint instead of a refusal by the address rules.
  if (!url || url.startsWith('--')) throw new AdminError(`Give the callback address, e.g. ${example}`);
  // A truthy answer is the reason for the refusal and goes into the message. Both callers await
  // this check before they write, so a refused address changes nothing.
  const refused = await callbackRefusal(url, env.callbackRules());
  if (refused)
    throw new AdminError(
      `The callback address ${url} is refused (${refused}): it must be https on a host that resolves to public addresses only.`,
    );
  return url;
}

/**
 * Marks a refusal the operator can act on. runAdmin prints the message without a stack, so it has
 * to make sense alone; unexpected failures should keep their own class.
 */
export class AdminError extends Error {}

/**
 * These limits count code points, because the commands measure [...text].length: an emoji outside
 * the basic plane counts as 1, where text.length would give 2.
 */
export const NOTICE_TITLE_MAX = 50;
export const NOTICE_CONTENT_MAX = 5000;
export const SHIP_CARRIER_MAX = 30;
/**
 * Also bounds the reason given to suspend, revoke or reinstate.
 */
export const REJECT_REASON_MAX = 100;

/**
 * Resolves a phone number to its user or refuses, with the caller's example in the message.
 * make-volunteer makes the same checks itself, because its message for an unknown number tells the
 * operator what has to happen first.
 */
async function applicant(users: Repos['users'], phone: string | undefined, example: string) {
  if (!phone || !PHONE_PATTERN.test(phone))
    throw new AdminError(`Give the user's 11-digit mobile number, e.g. ${example}`);
  const user = await users.findByPhone(phone);
  if (!user) throw new AdminError(`No user with phone ${phone}.`);
  return user;
}

/**
 * Builds a table entry for one change of standing, as an object with a single key to be spread
 * into ADMIN_COMMANDS. The name serves as key, usage and example, so lookup and help cannot drift
 * apart.
 */
function standingCommand(
  action: keyof typeof STANDING_OF,
  name: string,
  description: string,
  example: string,
): Record<string, AdminCommand> {
  const usage = `${name} <phone> <reason>`;
  return {
    [name]: {
      usage,
      description,
      async run({ users, roster }, [phone, ...rest]) {
        // Words after the phone are joined again, so an unquoted reason survives: "13800138000 two
        // complaints" gives the reason "two complaints". A reason of blanks alone becomes empty
        // and is refused below.
        const reason = rest.join(' ').trim();
        // The user is resolved before the reason is checked, so by the next line the phone is
        // known to be valid and can be quoted in the example.
        const user = await applicant(users, phone, `${name} 13800138000 "${example}"`);
        if (!reason) throw new AdminError(`Give the reason, e.g. ${name} ${phone} "${example}"`);
        if ([...reason].length > REJECT_REASON_MAX)
          throw new AdminError(`The reason has more than ${REJECT_REASON_MAX} characters.`);
        // Two results are refusals, each with its own message below; any other result is reported
        // as done.
        const done = await changeStanding(roster, user, action, reason);
        if (done === 'not-volunteer') throw new AdminError(`User ${user.id} (${phone}) is not a volunteer.`);
        if (done === 'in-good-standing')
          throw new AdminError(`Volunteer ${user.id} (${phone}) is neither suspended nor revoked.`);
        // Spelled out because the past forms are not regular: adding "ed" to "revoke" would not
        // do. A new action in STANDING_OF needs an entry here too.
        const past = { suspend: 'suspended', revoke: 'revoked', reinstate: 'reinstated' }[action];
        return `Volunteer ${user.id} (${phone}) ${past}: ${reason}`;
      },
    },
  };
}

/**
 * Both the translation from option to filter field and the list of options accepted: an option
 * without an entry ends in the usage message.
 */
const REPORT_OPTIONS: Record<string, keyof ReportFilter> = {
  '--from': 'from',
  '--to': 'to',
  '--city': 'city',
};

/**
 * Reads the words as option and value pairs. No words give an empty filter, and an option given
 * twice keeps its last value. The values are passed on unchecked; the report functions judge them
 * and throw ReportFilterError.
 */
function reportFilter(args: string[]): ReportFilter {
  const filter: ReportFilter = {};
  // Steps by two: "--from 2024-05-01 --city 330300" is read at i = 0 and i = 2.
  for (let i = 0; i < args.length; i += 2) {
    const key = REPORT_OPTIONS[args[i] ?? ''];
    const value = args[i + 1];
    // With an odd number of words the last option has no value, which is undefined here and
    // refused. An empty string would pass on to the reports.
    if (!key || value === undefined)
      throw new AdminError(
        'Usage: report [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--city CODE], e.g. report --city 330300',
      );
    filter[key] = value;
  }
  return filter;
}

/**
 * Takes a share between 0 and 1: 0.4567 becomes "45.7%".
 */
const pct = (share: number): string => `${(share * 100).toFixed(1)}%`;
/**
 * A dash says that there is no figure, which is not the same as "0 s".
 */
const secs = (s: number | null): string => (s === null ? '-' : `${s} s`);

/** The figures as lines an operator reads (and a script can split at the tab). */
export function reportLines(f: ProgrammeFigures): string[] {
  // One tab per line, between label and value. Where a line carries several figures they stand
  // behind that tab, parted by " / ", so splitting at the tab still gives two fields.
  return [
    `calls\t${f.calls}`,
    `volunteers alerted per call\t${f.alertedPerCall}`,
    `calls with at least one join\t${pct(f.joinedShare)}`,
    `raise to first join, median\t${secs(f.firstJoinMedianS)}`,
    `raise to first join, 90th percentile\t${secs(f.firstJoinP90S)}`,
    `raise to first arrival, median\t${secs(f.firstArrivalMedianS)}`,
    `raise to first arrival, 90th percentile\t${secs(f.firstArrivalP90S)}`,
    `calls with a volunteer on scene\t${pct(f.onSceneShare)}`,
    `calls with an AED brought\t${pct(f.aedShare)}`,
    `debriefs asking for contact\t${f.contactAsked}`,
    `alerted volunteers whose phone showed it within 10 s\t${pct(f.shownIn10sShare)}`,
    `alerted volunteers whose phone showed it within 30 s\t${pct(f.shownIn30sShare)}`,
    `raise to a phone showing the alert, median\t${secs(f.shownMedianS)}`,
    `alerted volunteers reached by the open app / Web Push / JPush\t${pct(f.reachedBy.live)} / ${pct(f.reachedBy.webpush)} / ${pct(f.reachedBy.jpush)}`,
    `alerted volunteers reached by SMS / voice call\t${pct(f.reachedBy.sms)} / ${pct(f.reachedBy.voice)}`,
    `SMS sent / voice calls placed\t${f.smsSent} / ${f.voiceCalls}`,
    `outcome: taken to hospital\t${f.outcomes.hospital}`,
    `outcome: circulation restored on scene\t${f.outcomes.rosc}`,
    `outcome: could not be saved\t${f.outcomes.died}`,
    `outcome: not known\t${f.outcomes.unknown}`,
    `outcome: not recorded\t${f.outcomes.unrecorded}`,
  ];
}

/**
 * Same layout as reportLines, whose output it follows in the report command. The order matters:
 * the line beginning "of those" refers to the ambulance line just before it.
 */
export function dispatchLines(d: DispatchFigures): string[] {
  return [
    `calls raised in the app\t${d.bySource.app}`,
    `calls sent by a dispatcher in the console\t${d.bySource.dispatcher}`,
    `calls sent by dispatch software\t${d.bySource.software}`,
    `calls with the ambulance's arrival recorded\t${d.ambulanceCalls}`,
    `of those, a volunteer on scene before the ambulance\t${pct(d.volunteerFirstShare)}`,
    `volunteer's lead over the ambulance, median\t${secs(d.volunteerLeadMedianS)}`,
    `centre's incident time to a phone showing the alert, median\t${secs(d.incidentToShownMedianS)}`,
  ];
}

/**
 * Keys are the words typed after the program name. helpText lists the entries in the order they
 * were added, so their place here is their place in the help.
 */
export const ADMIN_COMMANDS: Record<string, AdminCommand> = {
  report: {
    usage: 'report [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--city CODE]',
    description: "the programme's figures over real calls (China-time days, both included; CODE e.g. 330300)",
    async run(repos, args) {
      // Stays outside the try block, since it throws AdminError already and needs no translation.
      const filter = reportFilter(args);
      try {
        // The three reports run one after another and the text is joined once the last is done, so
        // a filter refused by one of them leaves no half-printed report.
        const cover = await aedCoverReport(repos, filter);
        return [
          ...reportLines(await programmeReport(repos, filter)),
          `calls with an AED open and ready within 500 m\t${pct(cover.usableShare)}`,
          `calls with any AED within 500 m, hours and state aside\t${pct(cover.anyShare)}`,
          ...dispatchLines(await dispatchReport(repos, filter)),
        ].join('\n');
      } catch (e) {
        // A bad filter value is the operator's mistake and becomes a plain message; other failures
        // go on unchanged, stack included.
        if (e instanceof ReportFilterError) throw new AdminError(e.message);
        throw e;
      }
    },
  },
  'import-aeds': {
    usage: 'import-aeds <file>',
    description:
      'bring in the defibrillators of an OpenStreetMap export (.osm XML or GeoJSON); updates those imported before, skips any within 20 m of an AED we have',
    // Reading and importing have separate try blocks, so that a file that cannot be opened and a
    // file with unusable content get different messages.
    async run(repos, [file]) {
      if (!file) throw new AdminError('Give the export file, e.g. import-aeds wenzhou-aeds.osm');
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        // Node puts a short code on file errors, such as ENOENT for a missing file. An error
        // without one is printed whole.
        throw new AdminError(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
      }
      try {
        return importLines(await importAeds(repos, text, Date.now())).join('\n');
      } catch (e) {
        // The message promises that nothing was imported, so importAeds has to raise this error
        // before its first write.
        if (e instanceof OsmFileError)
          throw new AdminError(`${file} refused, nothing imported: ${e.message}`);
        throw e;
      }
    },
  },
  'make-volunteer': {
    usage: 'make-volunteer <phone>',
    description: 'make the user with this mobile number a volunteer (userType 2)',
    // Sets the user type directly and calls nothing on the volunteers repository, unlike
    // approve-volunteer, which needs an application under review.
    async run({ users }, [phone]) {
      if (!phone || !PHONE_PATTERN.test(phone))
        throw new AdminError("Give the user's 11-digit mobile number, e.g. make-volunteer 13800138000");
      const user = await users.findByPhone(phone);
      if (!user) throw new AdminError(`No user with phone ${phone}: they must log in to the app once first.`);
      await users.setType(user.id, USER_TYPE_VOLUNTEER);
      return `User ${user.id} (${phone}) is now a volunteer.`;
    },
  },
  'approve-volunteer': {
    usage: 'approve-volunteer <phone> [--expires YYYY-MM-DD]',
    description:
      "approve the user's volunteer application: a volunteer with the application's certificate, valid through the date given (else the applicant's, else two years)",
    async run({ users, volunteers }, [phone, option, date]) {
      // Stays undefined when no option is given, which leaves the choice of the last valid day to
      // approve.
      let expiresAt: number | undefined;
      if (option !== undefined) {
        // NaN stands for a wrong option or a missing date. The check below turns it into a
        // refusal, so "--expires" without a date does not slip through as if no option had been
        // typed.
        expiresAt = option === '--expires' && date ? expiryMoment(date) : NaN;
        if (Number.isNaN(expiresAt))
          throw new AdminError('Give the last valid day as --expires YYYY-MM-DD, e.g. --expires 2026-05-01');
      }
      const user = await applicant(users, phone, 'approve-volunteer 13800138000');
      // Any answer but 'ok' is reported as no application under review. The expiry has been
      // checked by now, so a mistyped date cannot lead to an approval.
      if ((await volunteers.approve(user.id, Date.now(), expiresAt)) !== 'ok')
        throw new AdminError(`User ${user.id} (${phone}) has no application under review.`);
      return `User ${user.id} (${phone}) is now a volunteer.`;
    },
  },
  'reject-volunteer': {
    usage: 'reject-volunteer <phone> <reason>',
    description: "reject the user's volunteer application; the user sees the reason and may apply again",
    // The user is looked up first, then the reason is checked, and the rejection is written last.
    // An unquoted reason is joined from its words as in the standing commands.
    async run({ users, volunteers }, [phone, ...rest]) {
      const reason = rest.join(' ').trim();
      const user = await applicant(users, phone, 'reject-volunteer 13800138000 "证件照片不清晰"');
      if (!reason)
        throw new AdminError(
          'Give the reason the user will read, e.g. reject-volunteer 13800138000 "证件照片不清晰"',
        );
      if ([...reason].length > REJECT_REASON_MAX)
        throw new AdminError(`The reason has more than ${REJECT_REASON_MAX} characters.`);
      if ((await volunteers.reject(user.id, reason, Date.now())) !== 'ok')
        throw new AdminError(`User ${user.id} (${phone}) has no application under review.`);
      return `Application of user ${user.id} (${phone}) rejected: ${reason}`;
    },
  },
  ...standingCommand(
    'suspend',
    'suspend-volunteer',
    'suspend a volunteer: no alerts, no access to calls joined; they read the reason',
    '暂停核实投诉',
  ),
  ...standingCommand(
    'revoke',
    'revoke-volunteer',
    'revoke a volunteer: no alerts, no access to calls joined; they read the reason',
    '证书不实',
  ),
  ...standingCommand(
    'reinstate',
    'reinstate-volunteer',
    'reinstate a suspended or revoked volunteer',
    '核实无误',
  ),
  'publish-notice': {
    usage: 'publish-notice <title> <content>',
    description: 'publish a system notice to every user (quote the title and the content)',
    async run({ notices }, [rawTitle, ...rest]) {
      // A missing title becomes empty text and meets the same refusal as one made of blanks.
      const title = (rawTitle ?? '').trim();
      // unquoted words after the title still make one content text
      const content = rest.join(' ').trim();
      if (!title || !content)
        throw new AdminError(
          'Give a title and a content, e.g. publish-notice "停水通知" "明天 9:00 至 12:00 停水"',
        );
      // Title and content are measured after trimming, so surrounding blanks do not count against
      // the limits.
      if ([...title].length > NOTICE_TITLE_MAX)
        throw new AdminError(`The title has more than ${NOTICE_TITLE_MAX} characters.`);
      if ([...content].length > NOTICE_CONTENT_MAX)
        throw new AdminError(`The content has more than ${NOTICE_CONTENT_MAX} characters.`);
      const id = await notices.publish(title, content, Date.now());
      return `Notice ${id} published: ${title}`;
    },
  },
  'ship-order': {
    usage: 'ship-order <orderNo> <carrier> <trackingNo>',
    description: 'ship a paid shop order (or correct its carrier and tracking number); the user sees 已发货',
    // Each argument is a single word, so a carrier name with a space in it must be quoted or its
    // second part is read as the tracking number.
    async run({ shop }, [orderNo, carrier, trackingNo]) {
      const logName = (carrier ?? '').trim();
      const logNo = (trackingNo ?? '').trim();
      if (!orderNo || !logName || !logNo)
        throw new AdminError(
          'Give the order number, the carrier and the tracking number, e.g. ship-order SP2024050112345678 顺丰速运 SF1234567890',
        );
      if ([...logName].length > SHIP_CARRIER_MAX)
        throw new AdminError(`The carrier has more than ${SHIP_CARRIER_MAX} characters.`);
      // shown to the user as it is: letters, digits and dashes only
      if (!/^[A-Za-z0-9-]{4,40}$/.test(logNo))
        throw new AdminError('The tracking number should be 4 to 40 letters, digits or dashes.');
      const order = await shop.orderByNo(orderNo);
      if (!order) throw new AdminError(`No order with number ${orderNo}.`);
      // Caught before ship is called so that an unpaid order gets its own message; the refusal
      // below knows just two wordings.
      if (order.status === OrderStatus.unpaid) throw new AdminError(`Order ${orderNo} is not paid yet.`);
      // Whether the order can be shipped is decided by ship. The status read earlier serves only
      // to word the refusal: received, or else cancelled.
      if (!(await shop.ship(order.id, logName, logNo, Date.now())))
        throw new AdminError(
          `Order ${orderNo} is ${order.status === OrderStatus.received ? 'received' : 'cancelled'}: it cannot be shipped.`,
        );
      return `Order ${orderNo} shipped with ${logName} ${logNo}.`;
    },
  },
};

/**
 * Finds the record behind a typed name or refuses. Callers go on with the record's id and name,
 * not with the typed word.
 */
async function staffMember(staff: Repos['staff'], name: string | undefined, example: string) {
  if (!name) throw new AdminError(`Give the staff member's name, e.g. ${example}`);
  const member = await staff.byName(name);
  if (!member) throw new AdminError(`No staff member named ${name}.`);
  return member;
}

/**
 * Shared by add-staff and reset-staff-password. The password leaves these commands as plain text
 * through this message alone; the repository is given its hash.
 */
const oneTime = (name: string, password: string) =>
  `One-time password for ${name}: ${password}\nHand it over in person; it is not shown again.`;

// Merges into the object that runAdmin and helpText read, so a key used above would be silently
// replaced. Object.assign does not hold the entries to the table's type; the satisfies clause at
// the end does, and it also types the parameters of run.
Object.assign(ADMIN_COMMANDS, {
  'add-staff': {
    usage: 'add-staff <name> <role>',
    description: `create a console account (role: ${STAFF_ROLES.join(', ')}) and print its one-time password`,
    async run({ staff }, [name, role]) {
      if (!name || !STAFF_NAME.test(name))
        throw new AdminError(
          'Give a name of 2 to 32 letters, digits, dots, dashes or underscores, e.g. add-staff wang.li reviewer',
        );
      if (!role || !isStaffRole(role))
        throw new AdminError(
          `Give the role, one of ${STAFF_ROLES.join(', ')}, e.g. add-staff ${name} reviewer`,
        );
      const password = newStaffPassword();
      // A null answer means the name is taken. There is no lookup beforehand, and the password
      // made for a refused name is dropped without being printed.
      if ((await staff.add(name, role, await hashStaffPassword(password), Date.now(), true)) === null)
        throw new AdminError(`A staff member named ${name} exists already.`);
      return `Staff member ${name} (${role}) created.\n${oneTime(name, password)}`;
    },
  },
  'reset-staff-password': {
    usage: 'reset-staff-password <name>',
    description: 'give a staff member a new one-time password (ends their sessions, enables the account)',
    async run({ staff }, [name]) {
      // Comes before the password is made, so an unknown name ends here and nothing is changed.
      const member = await staffMember(staff, name, 'reset-staff-password wang.li');
      const password = newStaffPassword();
      // The hash is stored before the password is returned, so a failed write prints no password
      // that would not work.
      await staff.setPassword(member.id, await hashStaffPassword(password));
      return oneTime(member.name, password);
    },
  },
  'disable-staff': {
    usage: 'disable-staff <name>',
    description: 'stop a staff account from logging in (ends its sessions); reset-staff-password enables it',
    async run({ staff }, [name]) {
      const member = await staffMember(staff, name, 'disable-staff wang.li');
      await staff.disable(member.id);
      return `Staff member ${member.name} can no longer log in.`;
    },
  },
  'add-dispatch-centre': {
    usage: `add-dispatch-centre <name> [${CALLBACK_OPTION} https://…]`,
    description:
      'let a 120 dispatch centre call /dispatch/v1 and print its signing key (shown only this once); with a callback address, the centre is told of each change of its incidents',
    // The default applies when run is called without an environment; runAdmin passes its own
    // along.
    async run({ dispatch }, [name, option, url, ...rest], env = defaultEnv) {
      if (!name || !STAFF_NAME.test(name))
        throw new AdminError(
          'Give a name of 2 to 32 letters, digits, dots, dashes or underscores, e.g. add-dispatch-centre wenzhou-120',
        );
      // Built after the name check because it quotes the name.
      const example = `add-dispatch-centre ${name} ${CALLBACK_OPTION} https://cad.example.cn/taluvo/events`;
      // Anything but the callback option in second place, or a word too many, is refused rather
      // than ignored, so a mistyped option cannot create a centre without its callback.
      if ((option !== undefined && option !== CALLBACK_OPTION) || rest.length > 0)
        throw new AdminError(`Give only the name and perhaps a callback address, e.g. ${example}`);
      // The option without an address reaches checkedCallback as undefined and is refused there.
      const callback = option === undefined ? '' : await checkedCallback(url, env, example);
      const key = newCentreKey();
      // A falsy answer means the name is taken. The key is printed below only after this call has
      // succeeded, so the operator does not hand out a key that was not stored.
      if (!(await dispatch.addCentre(name, key, callback, Date.now())))
        throw new AdminError(`A dispatch centre named ${name} exists already (names are not reused).`);
      return [
        `Dispatch centre ${name} added. Its signing key, shown only this once:`,
        key,
        `The centre sends ${DISPATCH_HEADERS} with every request.`,
        ...(callback
          ? [`Each change of its incidents is posted to ${callback}, signed with the same key.`]
          : []),
      ].join('\n');
    },
  },
  'set-dispatch-callback': {
    usage: `set-dispatch-callback <name> <https://…|${NO_CALLBACK}>`,
    description: `change where a dispatch centre is told of each change of its incidents, or stop telling it (${NO_CALLBACK})`,
    async run({ dispatch }, [name, url, ...rest], env = defaultEnv) {
      // The name may still be missing at this point, hence the fallback in the example.
      const example = `set-dispatch-callback ${name ?? 'wenzhou-120'} https://cad.example.cn/taluvo/events`;
      // A missing address is refused, not read as a wish to stop; stopping takes the explicit
      // word.
      if (!name || url === undefined || rest.length > 0)
        throw new AdminError(`Give the centre and its callback address (or ${NO_CALLBACK}), e.g. ${example}`);
      const callback = url === NO_CALLBACK ? '' : await checkedCallback(url, env, example);
      if (!(await dispatch.setCallback(name, callback)))
        throw new AdminError(`No active dispatch centre named ${name}.`);
      return callback
        ? `Dispatch centre ${name}: each change of its incidents is posted to ${callback} from now on.`
        : `Dispatch centre ${name}: no more callbacks; those still waiting are given up.`;
    },
  },
  'revoke-dispatch-centre': {
    usage: 'revoke-dispatch-centre <name>',
    description: "refuse a dispatch centre's requests from now on",
    async run({ dispatch }, [name]) {
      if (!name) throw new AdminError('Give the centre, e.g. revoke-dispatch-centre wenzhou-120');
      // The time is passed in, and a falsy answer is reported as no active centre of that name.
      if (!(await dispatch.revokeCentre(name, Date.now())))
        throw new AdminError(`No active dispatch centre named ${name}.`);
      return `Dispatch centre ${name} revoked: its key is refused from now on.`;
    },
  },
} satisfies Record<string, AdminCommand>);

/**
 * Declared below the commands that use it. This works because run executes after the module has
 * loaded; reading it directly in the table, say in a description, would throw a ReferenceError on
 * load. The doubled backslashes print a literal \n, so the signed text is shown on one line.
 */
const DISPATCH_HEADERS =
  'X-Dispatch-Centre, X-Dispatch-Timestamp (Unix seconds) and X-Dispatch-Signature (hex HMAC-SHA256 of "METHOD\\nPATH\\nTIMESTAMP\\nBODY")';

/**
 * Reads the table when called, so the merged commands are listed as well. The row for help is
 * added by hand because runAdmin answers it without a table entry.
 */
export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [arguments]', '', 'Commands:'];
  const rows = [
    ...Object.values(ADMIN_COMMANDS).map((c) => [c.usage, c.description]),
    ['help', 'show this list'],
  ];
  // The longest usage sets the column, so the descriptions line up. The help row guarantees at
  // least one length for Math.max.
  const width = Math.max(...rows.map(([u]) => u.length));
  for (const [usage, description] of rows) lines.push(`  ${usage.padEnd(width)}  ${description}`);
  lines.push(
    '',
    'The database is the one the server uses: PostgreSQL when DATABASE_URL is set, otherwise the file',
    'named by DB_FILE (default data/taluvo.db).',
  );
  return lines.join('\n');
}

/** Runs one command line; answers the exit code. The database opens only for a real command. */
export async function runAdmin(
  repos: () => Promise<Repos>,
  argv: string[],
  out: (line: string) => void,
  err: (line: string) => void,
  env: AdminEnv = defaultEnv,
): Promise<number> {
  // Expects the command name first, so the caller must already have cut off the paths of node and
  // the script.
  const [name, ...args] = argv;
  // No command at all counts as a request for help and exits with 0, unlike an unknown command,
  // which exits with 1.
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
    // Output waits until run has finished, so a command prints either its full text or an error.
    // Opening the repositories lies inside the try block as well. Closing them is left to the
    // caller who supplied the function.
    out(await command.run(await repos(), args, env));
    return 0;
  } catch (e) {
    if (e instanceof AdminError) {
      err(e.message);
      return 1;
    }
    // Not a refusal: the caller receives the error itself, with its stack, instead of an exit
    // code.
    throw e;
  }
}
